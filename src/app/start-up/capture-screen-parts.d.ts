// The capture screen's parts as Stencil's loader imports them; only loaded, never called.
declare module '@ionic/pwa-elements/dist/esm/*.entry.js';
