/*
 * Brings the app's screens up in a browser, some bare and some with a toast, alert, sheet or
 * picker over them, and holds each state to the same accessibility check. A test signs in where
 * the screen needs it, opens a state, in most cases waits for something that shows it has arrived,
 * and then hands the page to expectAccessible. That check judges the page as it stands at that
 * moment, so a missing wait would let the screen before pass in its place.
 */
import { expect, test } from '@playwright/test';
import { agents } from './agents.js';
import { baseUrl, expectTitle, front, pressBack, signIn, toast } from './app.js';
import { expectAccessible, lowestContrastOverPicture } from './axe.js';

test.describe('accessibility', () => {
  test('login, with a toast', async ({ page }) => {
    await page.goto(baseUrl() + 'login');
    await expect(page.locator('mirq-login')).toBeVisible();
    await expectAccessible(page, 'login');
    // These texts lie over a picture, so their contrast is measured from pixels. 4.5 is the WCAG
    // AA minimum for text of normal size; the selector doubles as the message, so a failure names
    // the text.
    for (const text of ['mirq-login .forgot a', 'mirq-login .signup', 'mirq-login .signup a']) {
      expect(await lowestContrastOverPicture(page, text), text).toBeGreaterThanOrEqual(4.5);
    }
    await page.getByRole('button', { name: 'Login' }).click();
    await toast(page, 'Enter Phone');
    await expectAccessible(page, 'login with a toast');
  });

  test('the tabs, the menus and the exit confirmation', async ({ page }) => {
    await signIn(page, agents.a11y);
    await expectAccessible(page, 'home');
    for (const tab of ['Sell', 'Business', 'Point']) {
      await page.locator('ion-tab-bar').getByText(tab).click();
      await expectAccessible(page, tab);
    }
    await pressBack(page);
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'exit confirmation');
  });

  test('a lead form: empty, with an open select and a date picker', async ({ page }) => {
    await signIn(page, agents.a11y);
    await page.goto(baseUrl() + '?personalinsurance');
    await expectTitle(page, 'Personal Loan');
    await expectAccessible(page, 'personal loan form');
    await front(page).locator('ion-select').first().click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectAccessible(page, 'open select');
    // The open sheet covers the form and would take the tap meant for the D.O.B row.
    await pressBack(page);
    await front(page).locator('ion-item').filter({ hasText: 'D.O.B' }).first().click();
    await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
    await expectAccessible(page, 'date picker');
  });

  test('the profile screens', async ({ page }) => {
    await signIn(page, agents.a11y);
    for (const route of ['account', 'contactdetails', 'rmanager', 'aboutus', 'setting', 'kycverification', 'bank']) {
      await page.goto(baseUrl() + '?' + route);
      // The address opened ends in "?bank", say, and the app turns it into "/bank"; waiting for
      // that keeps the check from judging the page before its route is up.
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      await expectAccessible(page, route);
    }
  });

  test('a report and the submission page', async ({ page }) => {
    await signIn(page, agents.a11y);
    await page.goto(baseUrl() + '?homeloanreport');
    await expectTitle(page, 'Home Loan Report');
    await expectAccessible(page, 'home loan report');
    await page.goto(baseUrl() + '?formsubmitted');
    await expectAccessible(page, 'submission page');
  });
});
