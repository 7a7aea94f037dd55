import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './browser';

// The app's pages are served with a strict Content-Security-Policy: a flow that made the browser
// block something fails, so a feature that needs more than the policy allows is noticed.
afterEach(() => {
  expect(takeCspViolations()).toEqual([]);
});
