import { Component } from '@angular/core';

import { REQUEST_LIST_IMPORTS, RequestListPage } from '../request-list/request-list.page';

/** The user's request history; the pending list is the same screen. */
@Component({
  selector: 'app-history',
  templateUrl: '../request-list/request-list.page.html',
  styleUrl: '../request-list/request-list.page.scss',
  imports: REQUEST_LIST_IMPORTS,
})
export class HistoryPage extends RequestListPage {
  protected readonly title = 'History';
  protected readonly operation = 'getAllRequest';
  protected override readonly showsWaiting = true;
}
