import { InjectionToken } from '@angular/core';

/** Set by the build from SERVER_ORIGIN (see scripts/build.ts). */
declare const ngServerOrigin: string | undefined;

export const SERVER_ORIGIN = new InjectionToken<string>('SERVER_ORIGIN', {
  providedIn: 'root',
  factory: () => (typeof ngServerOrigin === 'string' ? ngServerOrigin : ''),
});
