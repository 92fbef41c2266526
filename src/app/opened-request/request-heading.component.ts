import { Component, input } from '@angular/core';

import type { RequestRecord } from '../server/records';

/** Which request a screen is about: its number, site, status and required date, as its list card shows them. */
@Component({
  selector: 'app-request-heading',
  templateUrl: './request-heading.component.html',
  styleUrl: './request-heading.component.scss',
})
export class RequestHeadingComponent {
  readonly request = input.required<RequestRecord>();
}
