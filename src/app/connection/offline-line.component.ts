import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import { Connection } from './connection';

addIcons({ cloudOfflineOutline });

/**
 * One slim line above the screens while the phone is offline. The status
 * region stays in place, empty, while online, so a screen reader announces
 * the line the moment it appears.
 */
@Component({
  selector: 'app-offline-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  host: { role: 'status', '[class.offline]': '!connection.online()' },
  template: `
    @if (!connection.online()) {
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      No connection
    }
  `,
  styleUrl: './offline-line.component.scss',
})
export class OfflineLineComponent {
  protected readonly connection = inject(Connection);
}
