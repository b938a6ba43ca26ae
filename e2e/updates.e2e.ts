/*
 * Follows a decision of the staff to the agent it concerns, using two signed-in pages at once: the
 * back office on the test's own desktop page, and the app on a phone page in a separate context.
 * Each test makes a new agent, so the unread count starts from nothing and can be checked exactly.
 * The decision is confirmed in the back office before the app is asked to show it, for otherwise
 * the app could read the updates too early.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { front, pressBack, signIn } from './app.js';
import { expectAccessible } from './axe.js';
import { choose, desktop, documents, newAgent, newStaff, sendKyc, sendLead, signInAt } from './office.js';
import { storeLeadOf } from './store.js';

/** The app on a phone-sized page of its own, signed in as the agent, on Home. */
async function phoneOf(browser: Browser, agent: { phone: string; password: string }): Promise<Page> {
  // A context has its own cookies and storage, so the agent's sign-in does not mix with the
  // officer's.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const app = await phone.newPage();
  await signIn(app, agent);
  return app;
}

/** The app comes to the front, as when the agent switches back to it. */
const toTheFront = (app: Page) => app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/** The bell in Home's header: its native button, which Ionic gives the name. */
const bell = (app: Page) => app.locator('mirq-home .updates-button').getByRole('button');
const badge = (app: Page) => app.locator('mirq-home .updates-button .updates-badge');

test.use(desktop);

test("a status move in the back office reaches the agent's app as an update, which opens the lead's entry in its report", async ({ page, browser }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const { png, pdf } = await documents(page);
  // Sent before the others, which are dated ahead of now: an hoursAgo of -1/60 is one minute ahead
  // and the last, -25/60, is 25 minutes ahead. All 25 therefore count as newer.
  const ref = await sendLead(agent, 'homeloan', { name: 'Ravi Shankar', contactno: '9811122233', dob: '1990-03-05' }, { aadhaar: png, pan: pdf });
  // newer leads above it in the report, so its entry is below the screen's fold
  for (let i = 0; i < 25; i++) await storeLeadOf(agent.phone, 'homeloan', { name: `Newer Customer ${i}`, contactno: '9811100000' }, -(i + 1) / 60);
  const app = await phoneOf(browser, agent);
  // The name must match in full, so this also says that sending the lead gave the agent no unread
  // update.
  await expect(bell(app)).toHaveAccessibleName('Updates');

  await signInAt(page, officer, `leads/homeloan/${ref}`);
  await choose(page, 'form.move', 'Status', 'Under Review');
  await page.locator('form.move ion-textarea textarea').fill('Papers checked, sent for review');
  await page.locator('form.move').getByRole('button', { name: 'Save status' }).click();
  // The message shows that the move was saved; only then does the app have something new to fetch.
  await expect(page.getByRole('status').filter({ hasText: 'moved to "Under Review"' })).toBeVisible();

  await toTheFront(app);
  await expect(bell(app)).toHaveAccessibleName('Updates, 1 unread');
  await expect(badge(app)).toHaveText('1');
  await expectAccessible(app, 'home with an update unread');
  await bell(app).click();
  const screen = app.locator('mirq-updates');
  const update = screen.locator('ion-item.update');
  await expect(update).toHaveCount(1);
  await expect(update).toHaveAttribute('data-read', 'false');
  await expect(update.locator('h2')).toContainText('Status: Under Review');
  await expect(update.locator('.update-about')).toHaveText(`Home Loan · Ravi Shankar · Reference ID: ${ref}`);
  await expect(update.locator('.update-remarks')).toHaveText('Papers checked, sent for review');
  await expectAccessible(app, 'the Updates screen, one unread');

  await update.click();
  await expect(app).toHaveURL(/\/homeloanreport$/);
  // No entry was tapped in the report: it has to be opened by following the update, and brought
  // into view from below 25 others.
  const entry = front(app).locator('.entry.open');
  await expect(entry).toContainText('Ravi Shankar');
  await expect(entry).toBeInViewport();
  await expect(entry.locator('.statuses li').last()).toContainText('Under Review - Papers checked, sent for review');

  // The first step back returns to the Updates screen, where the item is now read, and the second
  // to Home, whose bell must have dropped its count.
  await pressBack(app);
  await expect(update).toHaveAttribute('data-read', 'true');
  await expectAccessible(app, 'the Updates screen, all read');
  await pressBack(app);
  await expect(bell(app)).toHaveAccessibleName('Updates');
  await expect(badge(app)).toHaveCount(0);
  await app.context().close();
});

test('a KYC record rejected with remarks says so above its form, and in the updates', async ({ page, browser }) => {
  const agent = newAgent();
  const { png, pdf } = await documents(page);
  await sendKyc(agent, { aadhaardoc: png, pandoc: pdf, profile: png });
  const officer = newStaff('officer');
  await signInAt(page, officer, 'kyc-and-bank?state=waiting');
  // Picked by the agent's phone number, since other agents' records may be waiting on the same
  // page.
  const record = page.locator('article.review').filter({ hasText: agent.phone });
  await record.locator('ion-textarea textarea').fill('PAN copy unreadable');
  await record.getByRole('button', { name: 'Rejected' }).click();
  // The app signs in only after this, so it finds the rejection at its first look and needs no
  // return to the front.
  await expect(page.getByRole('status').filter({ hasText: /reject/i })).toBeVisible();

  const app = await phoneOf(browser, agent);
  await expect(bell(app)).toHaveAccessibleName('Updates, 1 unread');
  await bell(app).click();
  const update = app.locator('mirq-updates ion-item.update');
  await expect(update.locator('h2')).toContainText('KYC details rejected');
  await expect(update.locator('.update-remarks')).toHaveText('PAN copy unreadable');
  await update.click();

  const kyc = app.locator('mirq-form-kycverification');
  // The day is taken in Indian time, whatever the zone of the machine: at 20:00 UTC on 5 March it
  // is already the 6th there, giving 06-03 and the year, with the slashes turned into dashes.
  const day = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date()).replaceAll('/', '-');
  await expect(kyc.locator('.review-line')).toHaveText(`Rejected on ${day}: PAN copy unreadable. Please send it again.`);
  // the form, to send it again
  await expect(kyc.getByRole('button', { name: 'Submit' })).toBeVisible();
  await expectAccessible(app, 'a rejected KYC record');
  await app.context().close();
});
