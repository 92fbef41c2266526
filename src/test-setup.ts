// jsdom lacks the layout and media APIs that Ionic's components probe for.
import { vi } from 'vitest';

if (!window.matchMedia) {
  window.matchMedia = vi.fn().mockImplementation((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: vi.fn(),
    removeListener: vi.fn(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    dispatchEvent: vi.fn(),
  }));
}

class ObserverStub {
  // jsdom has no layout, so there is never anything to observe.
  observe(): void {
    // nothing to watch
  }
  unobserve(): void {
    // nothing to stop watching
  }
  disconnect(): void {
    // nothing to let go
  }
  takeRecords(): [] {
    return [];
  }
}

for (const name of ['IntersectionObserver', 'ResizeObserver'] as const) {
  if (!(name in window)) {
    Object.defineProperty(window, name, { writable: true, configurable: true, value: ObserverStub });
    Object.defineProperty(globalThis, name, { writable: true, configurable: true, value: ObserverStub });
  }
}
