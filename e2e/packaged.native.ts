import { existsSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { expect, test } from '@playwright/test';

// What `npm run native:sync` put into the projects; Capacitor's web view serves these files and nothing else.
const folders = { Android: 'android/app/src/main/assets/public', iOS: 'ios/App/App/public' };
const folderOf = (dir: string) => new URL(`../${dir}/`, import.meta.url).pathname;

for (const [platform, dir] of Object.entries(folders)) {
  test.describe(`the ${platform} app's web folder`, () => {
    test.beforeAll(() => {
      if (!existsSync(join(folderOf(dir), 'index.html'))) throw new Error(`${dir} has no index.html: run npm run native:sync first`);
    });

    test('starts at the login with no service behind it', async ({ page }) => {
      const folder = folderOf(dir);
      const missing: string[] = [];
      // as Android's web view serves the folder: its files at https://localhost/, index.html for a screen's path
      await page.route('https://localhost/**', async (route) => {
        const path = decodeURIComponent(new URL(route.request().url()).pathname);
        const file = join(folder, path);
        if (existsSync(file) && statSync(file).isFile()) return route.fulfill({ path: file });
        if (!extname(path)) return route.fulfill({ path: join(folder, 'index.html') });
        missing.push(path);
        return route.fulfill({ status: 404 });
      });
      // the service is elsewhere, and the login needs none of it
      await page.route((url) => url.origin !== 'https://localhost', (route) => route.abort());

      await page.goto('https://localhost/');
      // the app's own login, or its page of why it cannot start
      const login = page.locator('mirq-login');
      await expect(login.or(page.locator('main.closed'))).toBeVisible();
      await expect(page.locator('body')).not.toContainText('MIRQ cannot start');
      await expect(login).toBeVisible();
      expect(missing).toEqual([]);
    });

    test('holds none of what only the service or a browser serves: compressed copies, the service worker', () => {
      const files = readdirSync(folderOf(dir), { recursive: true, encoding: 'utf8' });
      expect(files.filter((name) => /\.(br|gz)$/.test(name) || name === 'sw.js')).toEqual([]);
      expect(files).toContain('config.json');
    });
  });
}
