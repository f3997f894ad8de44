import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/** The README's screenshots of the web build: `playwright test -c playwright.tour.config.ts`. */
export default defineConfig({
  ...base,
  testMatch: '**/*.tour.ts',
  use: {
    ...base.use,
    // A common phone, at one device pixel per point so the pictures stay small.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  },
});
