import { InjectionToken } from '@angular/core';

/**
 * Starts the whole app again at an address: the shell and every screen are
 * rebuilt, pending work is dropped and the back history is empty. Only the
 * local store survives.
 */
export type RestartAt = (url: string) => void;

export const RESTART_AT = new InjectionToken<RestartAt>('RESTART_AT');
