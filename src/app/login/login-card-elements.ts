import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

addIcons({ eye, 'eye-off': eyeOff });

/**
 * The login screen's page, card, buttons and icons. Defining them runs
 * Ionic's and Angular's set-up for each element as the code is evaluated,
 * so the route loads them a step ahead of the page (see `loadLoginPage`).
 */
export const LOGIN_CARD_ELEMENTS = [
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
] as const;
