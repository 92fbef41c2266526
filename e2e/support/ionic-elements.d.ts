// Ionic's element types (HTMLIonMenuElement, …) for code that runs in the page.
import type {} from '@ionic/core';
