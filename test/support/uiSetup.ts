// The UI project's own set-up, after the shared one: the DOM matchers, and every tree a test
// rendered unmounted after it. Later hooks run first, so the leak check sees the unmounted state.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
