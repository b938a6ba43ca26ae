// The customer's consent as the agent and the back office see it: the notice that closes a lead form, read in
// the customer's language and agreed to with a tick, and the notice's versions that an admin saves.
import { expect, test } from '@playwright/test';
import { agents } from './agents.js';
import { agree, baseUrl, consentTick, expectTitle, front, input, signIn, toast } from './app.js';
import { expectAccessible } from './axe.js';
import { desktop, documents, enrolledAdmin, newAgent, officeUrl, sendLead } from './office.js';
import { storedConsent } from './store.js';

// Follows one form from a refused Submit to the stored lead. The page's locators are looked up
// anew at each use, so `text` stays valid while the notice changes language.
test("a lead form ends with the customer's notice, read in Hindi; Submit asks for the tick first, and the lead keeps the consent", async ({ page }) => {
  await signIn(page, agents.consent);
  await page.goto(baseUrl() + '?carloan');
  await expectTitle(page, 'Car Loan');
  await input(page, 'Name').fill('Savita Devi');
  await input(page, 'Contact no').fill('9811133344');
  const notice = front(page).locator('section.consent');
  const text = notice.locator('.notice-text');
  await expect(text).toHaveAttribute('lang', 'en');
  // the product's name stands where the notice names it
  await expect(text).toContainText('Car Loan');
  await expect(text).toContainText('Grievance officer');

  const saves: string[] = [];
  // Listens before the first Submit, so that a save sent in spite of the missing tick would be
  // caught.
  page.on('request', (r) => r.url().endsWith('/api/save/car/loan') && saves.push(r.url()));
  await front(page).getByRole('button', { name: 'Submit' }).click();
  await toast(page, 'Ask the customer to read the notice and agree');
  // Checked only after the toast: by then the app has dealt with the tap, and an empty list means
  // that it refused instead of not having got there yet.
  expect(saves).toEqual([]);

  await notice.locator('ion-segment-button[value="hi"]').click();
  await expect(text).toHaveAttribute('lang', 'hi');
  // The Hindi for "Grievance officer", and below it the product's name in Hindi script: the name
  // put into the notice has to change language along with the text.
  await expect(text).toContainText('शिकायत अधिकारी');
  await expect(text).toContainText('कार लोन');
  await expectAccessible(page, "the customer's notice in Hindi");
  await agree(page);
  // what the customer agrees to is what they read: another language asks again
  await notice.locator('ion-segment-button[value="en"]').click();
  await expect(consentTick(page)).toHaveJSProperty('checked', false);
  // Back to Hindi and ticked afresh, because the lead is expected to be stored with the language
  // that was on screen at the last tick.
  await notice.locator('ion-segment-button[value="hi"]').click();
  await agree(page);

  await front(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
  // Looks at what was stored, not at what the screen says. toMatchObject compares just the fields
  // named here, so the consent may hold more.
  expect(await storedConsent(agents.consent.phone, 'carloan')).toMatchObject({ language: 'hi', method: 'tick', agent: { phone: agents.consent.phone } });
});

test.describe('the back office', () => {
  test.use(desktop);

  test("an admin saves a new version of the notice, the old one kept; a lead's page shows its consent", async ({ page }) => {
    await enrolledAdmin(page);
    await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Consent notice' }).click();
    await expect(page).toHaveURL(officeUrl('consent-notice'));
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Consent notice');
    const versions = page.locator('details.notice-version');
    // Counted instead of assumed, so the test does not depend on how many versions are there
    // already: with 1 before, the one saved below must be Version 2.
    const before = await versions.count();
    // The newest version is listed first. This locator too is looked up at each use, so after the
    // save it would point at the new version.
    const current = versions.first();
    await expect(current.locator('summary')).toContainText('(shown to new leads)');
    await expectAccessible(page, 'the consent notice page');

    const english = page.locator('ion-textarea[label="English text"] textarea');
    // the new version begins from the current one
    await expect(english).not.toHaveValue('');
    // In the office {product} stays as typed, and the check after the save expects it unreplaced;
    // the product's name takes its place only in a lead form.
    await english.fill('Notice to the customer\n\nA newer notice for {product}.');
    await page.getByRole('button', { name: 'Save new version' }).click();
    await expect(page.getByRole('status')).toContainText(`Version ${before + 1} is saved`);
    // Waits for the list to grow before looking at its entries by position, which shift by one
    // with the save.
    await expect(versions).toHaveCount(before + 1);
    await expect(versions.first().locator('summary')).toContainText(`Version ${before + 1} (shown to new leads)`);
    await expect(versions.first().locator('.notice-text[lang="en"]')).toContainText('A newer notice for {product}.');
    // The colon right after the number tells that the old version has moved to second place and
    // lost its "(shown to new leads)" mark.
    await expect(versions.nth(1).locator('summary')).toContainText(`Version ${before}:`);
    await expectAccessible(page, 'the consent notice page with a new version');

    const { png, pdf } = await documents(page);
    // A newly made agent sends the lead, with both documents attached, after the new version was
    // saved.
    const ref = await sendLead(newAgent(), 'homeloan', { name: 'Consent Customer', contactno: '9811144455' }, { aadhaar: png, pan: pdf });
    await page.goto(officeUrl(`leads/homeloan/${ref}`));
    const consent = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Consent', exact: true }) });
    // Version 1 is expected although a later one is current by now, so a page that simply showed
    // the newest version would fail here. The pattern is anchored to pick the row that begins with
    // this label.
    await expect(consent.locator('div').filter({ hasText: /^Notice version/ }).locator('dd')).toHaveText('1');
    await expect(consent.locator('div').filter({ hasText: /^Method/ }).locator('dd')).toHaveText('Ticked by the agent');
    await expectAccessible(page, "a lead's page with its consent");
  });
});
