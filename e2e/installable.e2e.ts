/*
 * Checks the app as an installed, offline-capable page: what its service worker keeps, what shows
 * without a connection or a service, and how a new build replaces the old one. Tests first load a
 * page and wait for the worker to control it, since only then can a reload be answered from the
 * cache. After that they cut the connection, stop the service or change the build, and reload.
 * Tests that stop or alter a service start their own, so that the shared one stays up for the
 * others.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { agents } from './agents.js';
import { baseUrl, signIn } from './app.js';
import { expectAccessible } from './axe.js';
import { startService } from './service.js';

// The service worker is blocked in the other browser tests (what it answered, their routes would not see).
test.use({ serviceWorkers: 'allow' });

/**
 * Resolved from this module's place, not from the working directory, so it does not matter where
 * the run is started.
 */
const appDist = new URL('../app/dist/', import.meta.url).pathname;

/** Waits until a service worker, its shell kept in full, has the page in its hands. */
async function shellKept(page: Page): Promise<void> {
  // The controller is null until a worker has taken over the page, and the optional chaining makes
  // the wait go on through that time.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** The addresses the service worker keeps, relative to the page, by cache. */
function kept(page: Page): Promise<Record<string, string[]>> {
  // The function runs inside the page, because the cache storage belongs to the page's origin and
  // cannot be reached from the test process.
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // An address ending in /index.html becomes index.html, and the bare root becomes an empty
      // string. Sorting makes the list comparable whatever order the entries were stored in.
      all[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1)).sort();
    }
    return all;
  });
}

/**
 * Other parts of the page may use the status role too, so the notice is told apart by its "Try
 * again" button.
 */
const notice = (page: Page) => page.getByRole('status').filter({ has: page.getByRole('button', { name: 'Try again' }) });

test('a reload offline shows the login with the offline notice; what was typed signs in once back online', async ({ page, context }) => {
  await page.goto(baseUrl() + 'login');
  await expect(page.locator('mirq-login')).toBeVisible();
  await shellKept(page);
  await context.setOffline(true);
  await page.reload();
  await expect(notice(page)).toContainText('You are offline. MIRQ opens once you are back online.');
  const first = page.locator('#first-login');
  await expect(first).toBeVisible();
  await expectAccessible(page, 'the login offline');
  await first.getByLabel('Username', { exact: true }).fill(agents.offline.phone);
  await first.getByLabel('Password', { exact: true }).fill(agents.offline.password);
  // The press is made while offline and not repeated. Going back online must be enough to load the
  // app and finish the sign-in with it.
  await first.getByRole('button', { name: 'Login' }).click();
  await context.setOffline(false);
  await expect(page.locator('mirq-home')).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});

test('a signed-in agent who reloads offline sees the splash with the notice until the connection is back', async ({ page, context }) => {
  await signIn(page, agents.offline);
  await shellKept(page);
  await context.setOffline(true);
  await page.reload();
  await expect(notice(page)).toContainText('You are offline');
  await expect(page.locator('#splash')).toBeVisible();
  await expectAccessible(page, 'the splash offline');
  // Trying again while still offline must bring the notice back and not leave the splash without a
  // word.
  await notice(page).getByRole('button', { name: 'Try again' }).click();
  await expect(notice(page)).toContainText('You are offline');
  // Nothing is pressed after this: the page has to notice the connection by itself and start the
  // app.
  await context.setOffline(false);
  await expect(page.locator('mirq-home')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('the kept shell is the build: no service reply, picture or config.json', async ({ page }) => {
  await signIn(page, agents.offline);
  await shellKept(page);
  // a report fetches from the service, with pictures where a lead has them
  await page.goto(baseUrl() + 'homeloanreport');
  await expect(page.locator('ion-title').filter({ hasText: /Home Loan/ }).first()).toBeVisible();
  // Takes the list out of the built worker's source. It must stand on one line as valid JSON,
  // ended by a semicolon; if no such line is found, the test stops here.
  const shell = JSON.parse(/const SHELL = (.*);/.exec(readFileSync(join(appDist, 'sw.js'), 'utf8'))![1]) as string[];
  const caches = Object.values(await kept(page));
  expect(caches).toHaveLength(1);
  // The cached paths come sorted, so the list in the worker has to be in the same order as well as
  // hold the same entries.
  expect(caches[0]).toEqual(shell);
  expect(shell).toContain('index.html');
  // An empty path would be the bare root address, which must not be kept beside index.html.
  expect(shell.filter((path) => path.startsWith('api/') || path === 'config.json' || path === '')).toEqual([]);
});

test('Chromium finds the app installable, with the icons its manifest and page name, a maskable one among them', async ({ page }) => {
  await page.goto(baseUrl() + 'login');
  await shellKept(page);
  // The installability check is a DevTools protocol command, so this test works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // all but that a test's browser context is a private one
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  const manifest = (await (await page.request.get(baseUrl() + 'manifest.webmanifest')).json()) as { icons: Array<{ src: string; sizes: string; purpose: string }> };
  expect(manifest.icons.map((icon) => icon.purpose)).toContain('maskable');
  const appleTouch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The page's touch icon is not in the manifest, so it is added here with the size it must have.
  for (const { src, sizes } of [...manifest.icons, { src: appleTouch!, sizes: '180x180' }]) {
    const png = await (await page.request.get(baseUrl() + src)).body();
    // A PNG holds its width at byte 16 and its height at byte 20, both as big-endian 32-bit
    // numbers. The path is put into both strings so that a failure names the icon, as in "icon.png
    // 192x192" against "icon.png 180x180".
    expect(`${src} ${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(`${src} ${sizes}`);
  }
});

test.describe('with a service of its own', () => {
  test('a service that cannot be reached is said so, over the page the worker kept', async ({ page }) => {
    const service = await startService();
    try {
      await page.goto(service.url + 'login');
      await shellKept(page);
      service.child.kill('SIGTERM');
      // The signal only asks the process to end. Reloading before it has exited could still get an
      // answer from it.
      await new Promise((resolve) => service.child.once('exit', resolve));
      await page.reload();
      await expect(notice(page)).toContainText('Could not reach the service. Please try again.');
      await expect(page.locator('#first-login')).toBeVisible();
    } finally {
      // Needed when a check fails before the stop above; for a process that has already exited,
      // the second signal does nothing.
      service.child.kill('SIGTERM');
    }
  });

  test("a new build is what the next start runs, and the shell kept becomes that build's", async ({ page, context }) => {
    // The build is copied because the test rewrites some of its files, and the shared service and
    // other tests use the original folder.
    const dist = mkdtempSync(join(tmpdir(), 'mirq-dist-'));
    cpSync(appDist, dist, { recursive: true });
    const service = await startService(undefined, { APP_DIST: dist });
    try {
      await page.goto(service.url + 'login');
      await shellKept(page);
      // Keeps the name of the first build's cache, to prove further down that the name really
      // changed.
      const [before] = Object.keys(await kept(page));

      // The next build: another page, and so another worker.
      const edit = (file: string, change: (text: string) => string) => {
        writeFileSync(join(dist, file), change(readFileSync(join(dist, file), 'utf8')));
        // the service would send the compressed copies of the build before
        rmSync(join(dist, `${file}.br`), { force: true });
        rmSync(join(dist, `${file}.gz`), { force: true });
      };
      // The added meta tag is invisible to users but lets the test tell which build's page it is
      // looking at.
      edit('index.html', (html) => html.replace('<head>', '<head><meta name="mirq-build" content="next" />'));
      // A browser installs a new worker when the script's bytes differ, so the changed version is
      // what sets the update off. It also gives the new cache its name.
      edit('sw.js', (code) => code.replace(/const VERSION = '[^']*';/, "const VERSION = 'next';"));

      const build = page.locator('meta[name="mirq-build"]');
      // A single reload while online must already show the new page, although the old shell is
      // still in the cache.
      await page.reload();
      await expect(build).toHaveAttribute('content', 'next');
      await expect(page.locator('mirq-login')).toBeVisible();
      // The new worker takes over in the background, so the caches are polled. The exact match
      // also demands that the old build's cache has been removed.
      await expect.poll(async () => Object.keys(await kept(page))).toEqual(['mirq-shell-next']);
      expect(before).not.toBe('mirq-shell-next');

      // With the connection cut, the marker can only come from what was kept, which shows that the
      // cache holds the new page and not just a new name.
      await context.setOffline(true);
      await page.reload();
      await expect(build).toHaveAttribute('content', 'next');
      await expect(notice(page)).toBeVisible();
    } finally {
      service.child.kill('SIGTERM');
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
