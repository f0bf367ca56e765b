// Around every console test: the fake API server, and what jsdom lacks that Mantine asks for.
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { fakeApiLifecycle } from './test_support/fake_api';

// The fake server answers the API's requests; one that no test answers is refused, loudly.
beforeAll(() => fakeApiLifecycle.start());
afterEach(() => {
  cleanup();
  fakeApiLifecycle.reset();
});
afterAll(() => fakeApiLifecycle.stop());

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

class NoResize {
  observe() {}
  unobserve() {}
  disconnect() {}
}
window.ResizeObserver ??= NoResize as unknown as typeof ResizeObserver;
