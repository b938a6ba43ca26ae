/*
 * Tests what a user sees and can do before the app's entry script has run, by holding that script
 * back on the network. Three tests install the hold, open /login, act on or look at the markup
 * already there, then release the script and check what the app made of it. The hold has to be in
 * place before the page is opened, or the script could slip through. The last test holds nothing
 * back: a recorder inside the page notes what a screen contains when it is unhidden, and the test
 * compares that with full counts.
 */
import { expect, test, type Page } from '@playwright/test';
import { agents } from './agents.js';
import { baseUrl, expectTitle, front, signIn } from './app.js';

/** Holds the app's code back (the entry script) until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so release is set before this function goes on. The
  // compiler can't see that, hence the "!".
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Routing also turns the browser's cache off, so the entry is fetched again.
  await page.route(/\/static\/index-[^/]*\.js$/, async (route) => {
    // Matching requests wait on one shared promise. Once it is resolved it stays so, and a later
    // request for the entry passes without delay.
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Ionic can place a copy of a native input, marked cloned-input, beside the real one. Without the
 * exclusion the locator could match two elements, and Playwright refuses to act on or check a
 * single value in that case.
 */
const phoneInput = (page: Page) => page.locator('mirq-login input[name=phone]:not(.cloned-input)');
const passwordInput = (page: Page) => page.locator('mirq-login input[name=password]:not(.cloned-input)');

test.describe('the first screen, before the code', () => {
  test("the login shows at once, and the app's login takes over what was typed and the focus", async ({ page }) => {
    const release = await holdAppCode(page);
    // Neither "load" nor "DOMContentLoaded" comes while the code is held.
    await page.goto(baseUrl() + 'login', { waitUntil: 'commit' });
    const first = page.locator('#first-login');
    await expect(first).toBeVisible();
    await expect(page.locator('#splash')).toBeHidden();
    await first.getByLabel('Username', { exact: true }).fill('9000000099');
    await first.getByLabel('Password', { exact: true }).fill('typed early');
    // Before the code its links lead nowhere.
    await first.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The click on the link may have moved the focus, so it is put back on the password field for
    // the focus check after the hand-over.
    await first.getByLabel('Password', { exact: true }).focus();
    release();
    await expect(page.locator('mirq-login')).toBeVisible();
    // The first screen must be gone from the document, not just hidden, or two login forms would
    // exist side by side.
    await expect(first).toHaveCount(0);
    await expect(phoneInput(page)).toHaveValue('9000000099');
    await expect(passwordInput(page)).toHaveValue('typed early');
    await expect(passwordInput(page)).toBeFocused();
  });

  test('a press of Login before the code arrives signs in once it is there', async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto(baseUrl() + 'login', { waitUntil: 'commit' });
    const first = page.locator('#first-login');
    await first.getByLabel('Username', { exact: true }).fill(agents.first.phone);
    await first.getByLabel('Password', { exact: true }).fill(agents.first.password);
    await first.getByRole('button', { name: 'Login' }).click();
    // The press alone changes nothing while the code is held; only after the release does the same
    // press lead to Home.
    await expect(page).toHaveURL(/\/login$/);
    release();
    await expect(page.locator('mirq-home')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });

  test('a signed-in agent at /login sees the splash, never the login, then home', async ({ page }) => {
    // The session is made before the hold, because the app has to run to complete a sign-in.
    await signIn(page, agents.first);
    const release = await holdAppCode(page);
    await page.goto(baseUrl() + 'login', { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page.locator('#first-login')).toBeHidden();
    release();
    await expect(page.locator('mirq-home')).toBeVisible();
    await expect(page.locator('#splash, #first-login')).toHaveCount(0);
  });
});

test('a screen that renders in parts shows only once every part is in', async ({ page }) => {
  await signIn(page, agents.first);
  // What each screen holds at the moment the shell shows it.
  await page.addInitScript(() => {
    // An init script runs anew in each document, so the list starts empty on every page.goto and
    // its first entry belongs to that load.
    const shown: Array<Record<string, string | number>> = [];
    (window as unknown as { shown: typeof shown }).shown = shown;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        // Only direct children of #outlet that have just lost their hidden attribute count.
        // Changes deeper in a screen, and screens being hidden, are skipped.
        if (el.parentElement?.id !== 'outlet' || el.hidden) continue;
        const count = (selector: string) => el.querySelectorAll(selector).length;
        shown.push({ screen: el.tagName.toLowerCase(), titles: count('ion-title'), items: count('ion-item'), cards: count('.card'), tabs: count('ion-tab-button'), submit: count('.form-submit ion-button') });
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
  // Later entries, such as those from switching tabs, are ignored: the first one is the screen
  // shown first.
  const shownAtOnce = () => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown[0]);

  await page.goto(baseUrl() + 'tabs/tab1');
  await expect(page.locator('mirq-home')).toBeVisible();
  expect(await shownAtOnce()).toEqual({ screen: 'mirq-tabs', titles: 1, items: 0, cards: 12, tabs: 4, submit: 0 });

  // A tab opened later, by a tap, renders its parts too.
  await page.goto(baseUrl() + 'tabs/tab2');
  await expect(page.locator('mirq-sell-menu')).toBeVisible();
  await page.locator('ion-tab-bar').getByText('Home').click();
  await expect(page.locator('mirq-home .card')).toHaveCount(12);

  await page.goto(baseUrl() + 'personalinsurance');
  await expectTitle(page, 'Personal Loan');
  // The count taken after the title has shown must equal the one recorded at the first showing.
  // The lower bound of 20 rules out a match between two nearly empty forms.
  const items = await front(page).locator('ion-item').count();
  expect(items).toBeGreaterThan(20);
  expect(await shownAtOnce()).toEqual({ screen: 'mirq-form-personalinsurance', titles: 1, items, cards: 0, tabs: 0, submit: 1 });

  // A screen that leaves its header to the page header's own part.
  await page.goto(baseUrl() + 'homeloanreport');
  await expectTitle(page, 'Home Loan Report');
  expect(await shownAtOnce()).toEqual({ screen: 'mirq-report-homeloanreport', titles: 1, items: 0, cards: 0, tabs: 0, submit: 0 });
});
