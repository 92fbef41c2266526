/*
 * Exercises the store together with the signed-in mark it keeps in step. Off the phone the stored
 * values live in localStorage beside the mark, so emptying it before each test resets both. The
 * tests write through `store.set` and read the mark straight from localStorage, as a script
 * outside the app would.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { LocalStore } from './local-store';
import { SIGNED_IN_MARK } from './signed-in-mark';

/**
 * An absent mark parses as null; text that is not JSON would throw here.
 */
const mark = () => JSON.parse(localStorage.getItem(SIGNED_IN_MARK) ?? 'null') as unknown;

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
    // Written past the store, so `clear` must leave it alone.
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

  describe('the signed-in mark the early screen reads', () => {
    it('is set by userid and filled by the name and e-mail, whatever else is stored', async () => {
      // With no mark yet there is nothing to fill, so this name is stored but not mirrored, and
      // the `userid` written next starts a mark with both fields empty.
      await store.set('username', 'before sign-in');
      expect(mark()).toBeNull();
      await store.set('userid', '');
      expect(mark()).toEqual({ username: '', email: '' });
      await store.set('username', 'Ada Lovelace');
      await store.set('email', 'ada@example.com');
      await store.set('usertype', '2');
      await store.set('sitetdata', '[]');
      expect(mark()).toEqual({ username: 'Ada Lovelace', email: 'ada@example.com' });
    });

    it('goes with every clearing of the store', async () => {
      await store.set('userid', '7');
      await store.clear();
      expect(localStorage.getItem(SIGNED_IN_MARK)).toBeNull();
    });

    it('is read back as text only, whatever was left under its key', async () => {
      // The object under `username` reads as empty text and is then replaced by 'Ada', while the
      // valid `email` is carried over.
      localStorage.setItem(SIGNED_IN_MARK, '{"username":{"x":1},"email":"e"}');
      await store.set('username', 'Ada');
      expect(mark()).toEqual({ username: 'Ada', email: 'e' });
      // Unreadable text counts as no mark, so `userid` starts a fresh one and the earlier name is
      // gone.
      localStorage.setItem(SIGNED_IN_MARK, 'not json');
      await store.set('userid', '7');
      expect(mark()).toEqual({ username: '', email: '' });
    });
  });
});
