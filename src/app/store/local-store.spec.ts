import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { LocalStore } from './local-store';

describe('LocalStore', () => {
  let store: LocalStore;

  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(LocalStore);
  });

  it('reads a key never written as absent, distinct from empty text', async () => {
    expect(await store.get('userid')).toBeNull();
    await store.set('userid', '');
    expect(await store.get('userid')).toBe('');
  });

  it('overwrites an earlier value', async () => {
    await store.set('procureid', '4');
    await store.set('procureid', '12');
    expect(await store.get('procureid')).toBe('12');
  });

  it('clear removes every key of its own, the site list included, and nothing else', async () => {
    localStorage.setItem('someone-else', 'stays');
    for (const key of ['userid', 'username', 'email', 'usertype', 'sitetdata', 'procureid'] as const) {
      await store.set(key, `${key} value`);
    }
    await store.clear();
    for (const key of ['userid', 'username', 'email', 'usertype', 'sitetdata', 'procureid'] as const) {
      expect(await store.get(key)).toBeNull();
    }
    expect(localStorage.getItem('someone-else')).toBe('stays');
  });
});
