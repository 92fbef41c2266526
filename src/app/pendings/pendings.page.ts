import { Component } from '@angular/core';

import { REQUEST_LIST_IMPORTS, RequestListPage } from '../request-list/request-list.page';

/** The requests still pending; the history list is the same screen. */
@Component({
  selector: 'app-pendings',
  templateUrl: '../request-list/request-list.page.html',
  styleUrl: '../request-list/request-list.page.scss',
  imports: REQUEST_LIST_IMPORTS,
})
export class PendingsPage extends RequestListPage {
  protected readonly title = 'Pending Requests';
  protected readonly operation = 'getAllPendingRequest';
}
