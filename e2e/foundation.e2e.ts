/*
 * Checks the app's frame: signing in and out, tabs and menus, the back button, and starting at a
 * screen by its address. Most tests sign in first and then compare the address with the screen in
 * front, since the two must agree after each move. The groups use different agents, so blocking
 * one or ending its session leaves the others alone. Leaving Home and returning serves as the way
 * to make the app contact the service again.
 */
import { expect, test } from '@playwright/test';
import { agents } from './agents.js';
import { baseUrl, expectTitle, front, pressBack, signIn, toast } from './app.js';
import { staff } from './service.js';

/**
 * Matched by its wording, so another alert, such as the question before a form is left, does not
 * count as this one.
 */
const exitAlert = (page: import('@playwright/test').Page) => page.locator('ion-alert').filter({ hasText: 'Do you want to close the app?' });

test.describe('sign-in', () => {
  test('checks the inputs in order, shows the refusal and keeps what was typed', async ({ page }) => {
    await page.goto(baseUrl());
    const login = page.locator('mirq-login');
    await expect(login).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Each press of Login stops at the first thing missing: the phone when both are empty, then
    // the password once the phone is there. Only the third attempt has both and gets an answer
    // about the pair.
    await login.getByRole('button', { name: 'Login' }).click();
    await toast(page, 'Enter Phone');
    await login.locator('input[name=phone]:not(.cloned-input)').fill(agents.main.phone);
    await login.getByRole('button', { name: 'Login' }).click();
    await toast(page, 'Enter Password');
    await login.locator('input[name=password]:not(.cloned-input)').fill('not-the-password');
    // Enter in the password field must submit just as the button does.
    await login.locator('input[name=password]:not(.cloned-input)').press('Enter');
    await toast(page, 'Wrong phone number or password');
    await expect(login.locator('input[name=phone]:not(.cloned-input)')).toHaveValue(agents.main.phone);
    await expect(login.locator('input[name=password]:not(.cloned-input)')).toHaveValue('not-the-password');
  });

  test('the eye shows and hides the password', async ({ page }) => {
    await page.goto(baseUrl() + 'login');
    const password = page.locator('mirq-login input[name=password]:not(.cloned-input)');
    await password.fill('abc');
    await expect(password).toHaveAttribute('type', 'password');
    // The button's name changes with the state, so finding "Hide password" next also shows that
    // the switch took place.
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('abc');
  });

  test("lands on Home with the twelve products; the store holds only the session and the device's token", async ({ page }) => {
    await signIn(page, agents.main);
    const home = page.locator('mirq-home');
    await expect(home.locator('.card')).toHaveCount(12);
    await expect(home.locator('.card').first()).toContainText('Personal Loan');
    await expect(home.locator('.card').first()).toContainText('10.25% - 15%');
    await expect(home.locator('.card').last()).toContainText('Vehical Insurance');
    await expect(home.getByRole('img', { name: 'MIRQ Financial Services' })).toBeVisible();
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    // The list is exact, so any new key the app stores has to be added here. It is sorted because
    // the browser promises no order for the keys.
    expect(keys).toEqual(['mirqdevice', 'mirqphone', 'mirquser']);
    // Signing in restarts the app: login is not in the history any more.
    await pressBack(page);
    await expect(exitAlert(page)).toBeVisible();
  });
});

test.describe('tabs and menus', () => {
  test('switches tabs and opens every tile of both menus', async ({ page }) => {
    await signIn(page, agents.main);
    const tabBar = page.locator('ion-tab-bar');
    await tabBar.getByText('Sell').click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    const sell = page.locator('mirq-sell-menu');
    await expect(sell.getByRole('heading', { name: 'Loan' })).toBeVisible();
    const sellTiles = sell.locator('.tile');
    await expect(sellTiles).toHaveCount(12);
    const routes: string[] = [];
    // Each round has to return to the menu before the next tile can be tapped. The tiles are
    // looked up by position every time, so redrawing the menu does no harm.
    for (let i = 0; i < 12; i++) {
      await sellTiles.nth(i).click();
      await expect(page).not.toHaveURL(/\/tabs\/tab2$/);
      await expect(front(page).locator('ion-title')).toBeVisible();
      // Drops the leading slash, so /homeloan is noted as homeloan.
      routes.push(new URL(page.url()).pathname.slice(1));
      await front(page).getByRole('button', { name: 'Back' }).click();
      await expect(sell).toBeVisible();
    }
    // The paths in the order of the tiles. The same words open a screen after a "?" in the
    // address, so renaming a route breaks such links too.
    expect(routes).toEqual([
      'personalinsurance', 'businessinsurance', 'homeloan', 'laploan', 'carloan', 'creditcard',
      'doctorloan', 'overdraft', 'lifeinsurance', 'healthinsurance', 'terminsurance', 'vehicleinsurance',
    ]);
    await tabBar.getByText('Business').click();
    const business = page.locator('mirq-business-menu');
    // The Sell menu's texts can be read although its tab is no longer shown, because it stays in
    // the document. Both menus must offer the same tiles in the same order.
    await expect(business.locator('.tile')).toHaveText(await sellTiles.allTextContents());
    await business.locator('.tile').first().click();
    await expect(page).toHaveURL(/\/personalloanreport$/);
    await expectTitle(page, 'Personal Loan Report');
    await pressBack(page);
    await expect(business).toBeVisible();
    await tabBar.getByText('Point').click();
    await expect(page.locator('mirq-point h1')).toHaveText('Point');
    await tabBar.getByText('Home').click();
    await expect(page.locator('mirq-home')).toBeVisible();
  });

  test('the home header opens the account; switching back to Home asks for fresh details', async ({ page }) => {
    await signIn(page, agents.main);
    await page.locator('mirq-home .home-bar').click();
    await expect(page).toHaveURL(/\/account$/);
    await pressBack(page);
    // The wait begins before the tabs are switched, so a quick request is not missed. The detour
    // through Sell is needed because the page is already on Home.
    const details = page.waitForRequest((r) => r.url().endsWith('/api/user/details'));
    await page.locator('ion-tab-bar').getByText('Sell').click();
    await page.locator('ion-tab-bar').getByText('Home').click();
    await details;
  });
});

test.describe('back button', () => {
  test('asks once on a tab, "Stay" closes, "Exit" closes the app and keeps the session', async ({ page }) => {
    await signIn(page, agents.back);
    await pressBack(page);
    await expect(exitAlert(page)).toBeVisible();
    // A second press while the question is open must not put another one on top.
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await exitAlert(page).getByRole('button', { name: 'Stay' }).click();
    // The alert has to be gone before the next press, or that press would meet the closing alert
    // instead of the tab.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await pressBack(page);
    await exitAlert(page).getByRole('button', { name: 'Exit' }).click();
    await expect(page.getByRole('heading', { name: 'MIRQ is closed' })).toBeVisible();
    // Loading the app again without signing in shows that "Exit" did not end the session.
    await page.goto(baseUrl());
    await expect(page.locator('mirq-home')).toBeVisible();
  });

  test('on the submission page goes to the Sell tab; elsewhere one step back', async ({ page }) => {
    await signIn(page, agents.back);
    await page.locator('ion-tab-bar').getByText('Sell').click();
    await page.locator('mirq-sell-menu .tile').first().click();
    // Confirms that a form was really open, so that the later return to the Sell tab is not simply
    // a page that never moved.
    await expect(page).toHaveURL(/\/personalinsurance$/);
    // A start by URL: the submission page above the home tab.
    await page.goto(baseUrl() + '?formsubmitted');
    await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.locator('mirq-sell-menu')).toBeVisible();
    // The submission page must not remain behind the Sell tab: one more press asks about closing
    // the app and does not return to it.
    await pressBack(page);
    await expect(exitAlert(page)).toBeVisible();
  });

  test('an open list closes first, then the screen goes back', async ({ page }) => {
    await signIn(page, agents.back);
    await page.goto(baseUrl() + '?doctorloan');
    await expect(page).toHaveURL(/\/doctorloan$/);
    // The list opens as an action sheet over the form, which gives the back button something to
    // close before it changes the screen.
    await front(page).locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('radio', { name: 'Salaried' })).toBeVisible();
    await pressBack(page);
    await expect(sheet).toHaveCount(0);
    // The first press is used up by the sheet, so the address has to stay the same; only the
    // second one leaves the form.
    await expect(page).toHaveURL(/\/doctorloan$/);
    await pressBack(page);
    // A form opened by its address lies above the Home tab, so back leads there and not to Sell.
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });

  test('"Back to home" leads to the Sell tab', async ({ page }) => {
    await signIn(page, agents.back);
    await page.goto(baseUrl() + '?formsubmitted');
    await page.getByRole('button', { name: 'Back to home' }).click();
    await expect(page.locator('mirq-sell-menu')).toBeVisible();
  });
});

test.describe('opening by URL', () => {
  test('routes the text after the last "?", guarded', async ({ page }) => {
    // Without a session the login page appears instead of the report. The address is therefore
    // opened a second time after the sign-in.
    await page.goto(baseUrl() + '?personalloanreport');
    await expect(page.locator('mirq-login')).toBeVisible();
    await signIn(page, agents.url);
    await page.goto(baseUrl() + '?personalloanreport');
    await expect(page).toHaveURL(/\/personalloanreport$/);
    await expectTitle(page, 'Personal Loan Report');
    // With two question marks only the part after the last one counts: "?x=1?tab4" leads to tab4,
    // and x=1 is ignored.
    await page.goto(baseUrl() + '?x=1?tab4');
    await expect(page).toHaveURL(/\/tab4$/);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // A name that matches no screen falls back to the Home tab without an error.
    await page.goto(baseUrl() + '?nosuchscreen');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });

  test('a reload lands on the same screen', async ({ page }) => {
    await signIn(page, agents.url);
    await page.locator('ion-tab-bar').getByText('Business').click();
    // The tab is part of the address, so the app can find it again after a full restart.
    await page.reload();
    await expect(page.locator('mirq-business-menu')).toBeVisible();
  });
});

test.describe('sign-out by the service', () => {
  test('a blocked agent is sent to login, told the session has ended, and stays signed out', async ({ page }) => {
    await signIn(page, agents.blocked);
    // The block is made on the service's side, in the data folder named by the environment, which
    // must be set. The open page learns of it with its next request, hence the switch of tabs
    // below.
    staff(process.env.MIRQ_DATA_DIR!, 'block', '--phone', agents.blocked.phone);
    try {
      await page.locator('ion-tab-bar').getByText('Sell').click();
      await page.locator('ion-tab-bar').getByText('Home').click();
      await expect(page.locator('mirq-login')).toBeVisible();
      await toast(page, 'Your session has ended. Please sign in again.');
      // the device's token stays: it is no longer valid, and marks the device, not the session
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['mirqdevice']);
      // A fresh start must not bring the session back from anything left in the store.
      await page.reload();
      await expect(page.locator('mirq-login')).toBeVisible();
    } finally {
      // Runs even when a check fails, so that the agent can sign in again on a retry.
      staff(process.env.MIRQ_DATA_DIR!, 'unblock', '--phone', agents.blocked.phone);
    }
  });
});
