import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';

import type { ItemRow } from '../../server/records';

addIcons({ imageOutline });

/** The rows of the request being composed, as the product or the service card lists them. */
@Component({
  selector: 'app-rows-table',
  templateUrl: './rows-table.component.html',
  styleUrl: './rows-table.component.scss',
  imports: [IonButton, IonIcon],
})
export class RowsTableComponent {
  readonly rows = input.required<readonly ItemRow[]>();
  readonly caption = input.required<string>();
  readonly emptyText = input.required<string>();
  /** Product tables show each row's quantity; service tables do not. */
  readonly showQuantity = input(false);
  /** The item text of the row whose "Del" was pressed. */
  readonly delete = output<string>();
}
