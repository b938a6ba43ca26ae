/*
 * Drives the account screens and the KYC form in the browser as a signed-in agent, checking what
 * each shows and what it hands to the phone: call links, a share sheet or the clipboard, a
 * download. The two tests that only read the account share one agent, while logout and KYC, which
 * change state, sign in as others. Each test starts with a sign-in, and the account is reached
 * either by a tap on Home's bar or straight from the address.
 */
import { expect, test, type Page } from '@playwright/test';
import { agents } from './agents.js';
import { baseUrl, expectTitle, front, input, pressBack, signIn, toast } from './app.js';
import { expectAccessible } from './axe.js';
import { drawPicture, pickFile, tinyPdf } from './pictures.js';


/**
 * Needs Home on screen, as it is right after a sign-in. It returns once the account is visible, so
 * callers can act on it at once.
 */
async function openAccount(page: Page): Promise<void> {
  await page.locator('mirq-home .home-bar').click();
  await expect(page.locator('mirq-account')).toBeVisible();
}

test.describe('account', () => {
  test('shows the agent and leads to contact details and the relationship manager', async ({ page }) => {
    await signIn(page, agents.profile);
    await openAccount(page);
    const account = page.locator('mirq-account');
    await expect(account.getByRole('heading', { name: agents.profile.name })).toBeVisible();
    await expect(account).toContainText(/DP - MQ\d{6} \| Relationship Manager/);
    await account.getByRole('link', { name: 'Contact Details' }).click();
    const contact = page.locator('mirq-contact-details');
    await expect(contact.getByRole('link', { name: `+91 ${agents.profile.phone}` })).toHaveAttribute('href', `tel:${agents.profile.phone}`);
    // A count of zero also holds on a screen not yet drawn; the telephone link awaited above shows
    // that this one is.
    await expect(contact.locator('a[href^="mailto:"]')).toHaveCount(0);
    await pressBack(page);
    await account.getByRole('link', { name: 'Relationship Manager' }).click();
    await expect(page.locator('mirq-relationship-manager').getByRole('link', { name: '9123456780' })).toHaveAttribute('href', 'tel:9123456780');
    await pressBack(page);
    await account.getByRole('button', { name: 'About us' }).click();
    await expect(page.locator('mirq-about')).toContainText('Processing fee : 4999 + 18% GST');
    await pressBack(page);
    await account.getByRole('button', { name: 'Setting' }).click();
    await expect(front(page).locator('h1')).toHaveText('setting');
  });

  test('refer a friend uses the share sheet where there is one, the clipboard otherwise', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Runs before the page's own scripts on every load, so one registration serves both halves of
    // the test and the address decides which applies. With `?sheet?account`, `location.search` is
    // that whole string and the stub goes in; with `?account` it is left out.
    await page.addInitScript(() => {
      // A phone's share sheet cannot run here: record what it was given.
      if (location.search.includes('sheet')) {
        (navigator as unknown as { share: (d: ShareData) => Promise<void> }).share = async (d) => {
          (window as unknown as { shared: ShareData }).shared = d;
        };
      }
    });
    await signIn(page, agents.profile);
    await page.goto(baseUrl() + '?sheet?account');
    await page.locator('mirq-account').getByRole('button', { name: 'Refer a friend' }).click();
    // The click does not wait for the share, so this polls until the stub has recorded it. The
    // record lives on `window` and is gone at the next load.
    const shared = await page.waitForFunction(() => (window as unknown as { shared?: ShareData }).shared);
    expect(await shared.jsonValue()).toEqual({
      title: 'MIRQ Financial',
      text: `${agents.profile.name} has invited you to join `,
      url: expect.stringMatching(/^https:\/\/example\.com\/\?ref_=MQ\d{6}$/),
    });
    await page.goto(baseUrl() + '?account');
    await page.locator('mirq-account').getByRole('button', { name: 'Refer a friend' }).click();
    await toast(page, 'Invitation copied. Paste it to share it.');
    // Read only after the toast, which tells that the copy is done. The clipboard gets text and
    // link as one string, where the sheet got them as separate fields.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/has invited you to join https:\/\/example\.com\/\?ref_=MQ\d{6}$/);
  });

  test('logout signs out here and at start, and the account screen is gone', async ({ page }) => {
    await signIn(page, agents.logout);
    await openAccount(page);
    await page.locator('mirq-account').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('mirq-login')).toBeVisible();
    // the device's token stays: it marks the device, not the session
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['mirqdevice']);
    // Back from the login must offer to close the app, not return to the signed-out agent's
    // account.
    await pressBack(page);
    await expect(page.locator('ion-alert').filter({ hasText: 'Do you want to close the app?' })).toBeVisible();
    await page.goto(baseUrl());
    await expect(page.locator('mirq-login')).toBeVisible();
  });
});

// Works once per agent in a given store: after the submission the form comes back without its
// Submit button, as checked below.
test('KYC is submitted once with three pictures, then shown with them', async ({ page }) => {
  await signIn(page, agents.kyc);
  await page.goto(baseUrl() + '?kycverification');
  await expectTitle(page, 'KYC Verification');
  await front(page).getByRole('button', { name: 'Submit' }).click();
  await toast(page, 'Enter aadhaar number');
  await input(page, 'Aadhaar Number').fill('1234 5678 9012');
  await input(page, 'PAN Cart Number').fill('ABCDE1234F');
  await pickFile(page, 'Upload Aadhaar Document', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 'image/jpeg') });
  await pickFile(page, 'Upload PAN Document', { name: 'p.pdf', mimeType: 'application/pdf', buffer: tinyPdf });
  await pickFile(page, 'Upload Profile', { name: 'me.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
  await front(page).getByRole('button', { name: 'Submit' }).click();
  // Awaited before leaving the page, as a navigation could cut off an upload still under way.
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to home' }).click();
  await page.goto(baseUrl() + '?kycverification');
  // shown by its last four digits, as every reply carries it
  await expect(input(page, 'Aadhaar Number')).toHaveValue('XXXX XXXX 9012');
  await expect(front(page).getByRole('button', { name: 'Submit' })).toHaveCount(0);
  const stored = front(page).locator('ion-item.stored-picture img');
  // Three files were picked but two are images: Aadhaar and profile. The PAN went in as a PDF and
  // is checked as a tile.
  await expect(stored).toHaveCount(2);
  // The two pictures load through their signed links; the PDF is a tile that downloads it, not a broken picture.
  for (const i of [0, 1]) await expect.poll(() => stored.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const pdf = front(page).locator('ion-item.stored-picture a.document-tile');
  await expect(pdf).toHaveText(/PAN Document\s*PDF document/);
  // Listens before the click, since a download that starts at once would otherwise be missed.
  const download = page.waitForEvent('download');
  await pdf.click();
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
  await expectAccessible(page, 'KYC on file, a PDF among its pictures');
});
