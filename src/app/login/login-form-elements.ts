import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

/**
 * The login form's fields, the largest of the screen's Ionic elements to
 * define; loaded a step of their own (see `loadLoginPage`).
 */
export const LOGIN_FORM_ELEMENTS = [IonInput, IonItem, IonList] as const;
