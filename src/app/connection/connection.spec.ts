/*
 * Drives Connection through a faked navigator.onLine and real window events, covering its starting
 * value, its changes and the end of its listening.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Connection } from './connection';

describe('Connection', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** What the browser does as the network comes and goes: the flag first, then the event. */
  function networkGoes(online: boolean): void {
    // Set before the event, because the listener reads the flag again and ignores which event
    // came.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }

  it('starts from the browser’s flag and follows its online and offline events', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const connection = TestBed.inject(Connection);
    expect(connection.online()).toBe(false);
    networkGoes(true);
    expect(connection.online()).toBe(true);
    networkGoes(false);
    expect(connection.online()).toBe(false);
  });

  it('stops listening when the app is torn down', () => {
    const connection = TestBed.inject(Connection);
    // Resetting destroys the injector, which runs the onDestroy callback; the signal can still be
    // read afterwards.
    TestBed.resetTestingModule();
    networkGoes(false);
    expect(connection.online()).toBe(true);
  });
});
