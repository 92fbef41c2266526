import type { StoreKey } from './store-key';

/**
 * The web view's own storage key telling index.html's inline script that
 * somebody is signed in, so that it draws the home screen rather than the
 * login card. On a phone the store itself is native and out of that
 * script's reach. The mark holds the name and e-mail the side menu shows.
 */
export const SIGNED_IN_MARK = 'procurement.signedIn';

interface Mark {
  username: string;
  email: string;
}

/** Mirrors a stored key into the mark: `userid` sets it, the name and e-mail fill it. */
export function mirrorIntoMark(key: StoreKey, value: string): void {
  if (key === 'userid') {
    write(read() ?? { username: '', email: '' });
  } else if (key === 'username' || key === 'email') {
    const mark = read();
    if (mark) {
      write({ ...mark, [key]: value });
    }
  }
}

/** Removes the mark: nobody is signed in any more. */
export function clearMark(): void {
  try {
    localStorage.removeItem(SIGNED_IN_MARK);
  } catch {
    // No web storage: the early screen then falls back to the login card.
  }
}

function read(): Mark | null {
  try {
    const text = localStorage.getItem(SIGNED_IN_MARK);
    if (text === null) {
      return null;
    }
    const parsed: unknown = JSON.parse(text);
    const { username, email } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Partial<Mark>;
    return { username: typeof username === 'string' ? username : '', email: typeof email === 'string' ? email : '' };
  } catch {
    return null;
  }
}

function write(mark: Mark): void {
  try {
    localStorage.setItem(SIGNED_IN_MARK, JSON.stringify(mark));
  } catch {
    // Storage full or refused: the early screen is then the login card, and the guard corrects it.
  }
}
