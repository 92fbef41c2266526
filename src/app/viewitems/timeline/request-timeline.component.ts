import { Component, computed, input } from '@angular/core';

import type { TimelineEntry } from '../../server/records';
import { timelineSteps } from './timeline-steps';

/** A request's story: each status step and each note, oldest at the top. */
@Component({
  selector: 'app-request-timeline',
  templateUrl: './request-timeline.component.html',
  styleUrl: './request-timeline.component.scss',
})
export class RequestTimelineComponent {
  readonly entries = input.required<readonly TimelineEntry[]>();

  /** In the phone's own language, which the browser knows and Angular's locale does not. */
  protected readonly steps = computed(() => timelineSteps(this.entries()));
}
