/*
 * The login screen must come up with and without a network, and the icons named in the web
 * manifest must be PNG images of the sizes it states. The start-up test loads the app online once,
 * waits for the service worker and then goes offline for a reload and an unknown path. The
 * manifest test opens no page and works with plain HTTP requests.
 */
import { expect, test, waitForServiceWorker } from './fixtures';

test('the app starts on the login screen, and starts again with the network cut', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('ZE zuzivud ERA Diviva');
  await expect(page.getByRole('heading', { name: 'VO ROZ' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('ZE zuzivud ERA Diviva');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Unknown paths fall back to the cached app too, which sends them to the login screen.
  await page.goto('/no/such/screen');
  // The pattern wants an address ending in a slash, so staying on `/no/such/screen` would fail.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Username')).toBeVisible();
});

test('the web manifest and its icons are served for installation', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.name).toBe('ZE zuzivud ERA Diviva');
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const answer = await request.get(icon.src);
    expect(answer.headers()['content-type']).toBe('image/png');
    const body = await answer.body();
    // The PNG header stores the width and height at bytes 16 and 20.
    const [width, height] = [body.readUInt32BE(16), body.readUInt32BE(20)];
    // Each icon has to state one single size: an image 192 wide and 192 high matches `192x192`,
    // but not a list of sizes.
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
});
