// Ionic's core and the components the shell is built from, on top of the
// code of router-code.ts (Ionic's outlet is the router's).
export { initialize } from '@ionic/core/components';
export { IonApp } from '@ionic/angular/ion-app';
export { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
export { IonSplitPane } from '@ionic/angular/ion-split-pane';
