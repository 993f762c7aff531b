/*
 * Starts a server that reports version 3.0.0 and opens the app there. The app must go to the
 * full-screen update notice and show the release notes and the upgrade button.
 */
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';

// A server of its own, announcing another major version than the build's 2.0.6.
const test = base.extend<object, { newer: RunningServer }>({
  newer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The notes are sent as HTML, while the test looks for their text alone.
      const server = await startServer({ APP_VERSION: '3.0.0', APP_RELEASE_NOTES: '<p>全新签署体验</p>' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test('a server at another major version shows "发现新版本"', async ({ page, newer }) => {
  await page.goto(`${newer.url}/`);
  await expect(page.getByText('发现新版本')).toBeVisible();
  await expect(page.getByText('全新签署体验')).toBeVisible();
  await expect(page.getByRole('button', { name: '升级' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/fullscreen\/index$/);
});
