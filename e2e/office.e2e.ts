/*
 * Browser tests of the daily work in the office, from sign-in to the audit log, as seen by
 * viewers, officers and admins. Most tests first create an agent and send leads or KYC papers as
 * that agent, then sign in a new member of staff and check that each step in the pages shows up
 * where others would see it: in the agent's report, the CSV, the audit log or a second browser.
 * Separate contexts stand for separate people or devices, since each has its own cookies. New
 * agents, staff and reference IDs keep exact row counts free of other tests' data. One test uses
 * the keyboard alone, with pressTo moving the focus.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { masked } from '../protocol/office.js';
import { settled, signIn } from './app.js';
import { expectAccessible } from './axe.js';
import {
  choose, codeOf, desktop, documents, downloaded, enrolledAdmin, field, giveCredentials, newAgent, newStaff, officeUrl, sendKyc, sendLead, signInAt,
} from './office.js';

test.use(desktop);

test("an officer finds an agent's lead by its reference ID, moves it, and the agent's report, the CSV and the audit log show it", async ({ page, browser }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const { png, pdf } = await documents(page);
  const ref = await sendLead(agent, 'homeloan', { name: 'Ravi Shankar', contactno: '9811122233', dob: '1990-03-05', email: 'ravi@example.com' }, { aadhaar: png, pan: pdf });

  await signInAt(page, officer);
  // Sign-in without a page to go to ends on the dashboard.
  await expect(page).toHaveURL(/\/office\/dashboard$/);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Leads' }).click();
  await field(page, 'Search').fill(ref);
  await field(page, 'Search').press('Enter');
  // The end of the pattern is anchored, so the search may add nothing but q to the address.
  await expect(page).toHaveURL(new RegExp(`/office/leads\\?q=${ref}$`));
  const rows = page.locator('table.list tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Ravi Shankar');
  // The page can hold several status regions, so the right one is picked by its text. The anchors
  // keep "11 leads" or "1 lead moved" from matching.
  await expect(page.getByRole('status').filter({ hasText: /^1 lead$/ })).toBeVisible();

  await rows.first().getByRole('link', { name: ref }).click();
  await expect(page).toHaveURL(officeUrl(`leads/homeloan/${ref}`));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Lead ${ref}`);
  // the labels of the agent's report, the lead's first entry as the service writes it
  const applicant = page.locator('section.fields').filter({ hasText: 'Applicant Information' });
  await expect(applicant.locator('div').filter({ hasText: /^Name/ }).locator('dd')).toHaveText('Ravi Shankar');
  // The date was sent as 1990-03-05, year first, and is shown with the day first.
  await expect(applicant.locator('div').filter({ hasText: /^Date of Birth/ }).locator('dd')).toHaveText('05-03-1990');
  // Looked up anew at each use, so the same locator counts the rows before the move, after it and
  // after the reload.
  const history = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Status history' }) }).locator('tbody tr');
  await expect(history).toHaveCount(1);
  await expect(history.first()).toContainText('pending');
  await expect(history.first()).toContainText('Lead received');

  // the picture, zoomed; the PDF a download, never a page
  const thumb = page.getByRole('button', { name: 'Open Aadhaar large' });
  // naturalWidth stays 0 until the picture has loaded and decoded, and also when it is broken. It
  // is polled because loading goes on after the button appears.
  await expect.poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await thumb.click();
  const viewer = page.getByRole('dialog', { name: 'Aadhaar' });
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  // One press of Zoom in takes the picture to one and a half times its width.
  await expect(viewer.locator('img')).toHaveAttribute('style', 'width: 150%');
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  const pan = await downloaded(page, () => page.getByRole('link', { name: 'PAN (download)' }).click());
  // A PDF file begins with these characters, so the link gave the document itself and not an error
  // page.
  expect(pan.text.startsWith('%PDF')).toBe(true);

  const move = page.locator('form.move');
  // Saved with nothing chosen first: the form must ask for a status and leave the history as it
  // is. The count of two rows further down would fail if this press had added one.
  await move.getByRole('button', { name: 'Save status' }).click();
  await expect(move.getByRole('alert')).toHaveText('Choose a status');
  await choose(page, 'form.move', 'Status', 'Under Review');
  await move.locator('ion-textarea textarea').fill('Papers checked, sent for review');
  await move.getByRole('button', { name: 'Save status' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'moved to "Under Review"' })).toBeVisible();
  await expect(history).toHaveCount(2);
  // New entries go to the end of the history, so the move is the second row, after the one written
  // when the lead was received.
  await expect(history.nth(1)).toContainText('Under Review');
  await expect(history.nth(1)).toContainText('Papers checked, sent for review');
  await expect(history.nth(1)).toContainText(officer.name);
  // The reload shows that the move was stored and not just drawn into the open page.
  await page.reload();
  await expect(history).toHaveCount(2);

  // the agent sees it in the app's report at once
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const app = await phone.newPage();
  await signIn(app, agent);
  await app.goto(`${new URL(officeUrl()).origin}/?homeloanreport`);
  await app.locator('.entry-head').filter({ hasText: 'Ravi Shankar' }).click();
  await expect(app.locator('.statuses li').last()).toContainText('Under Review - Papers checked, sent for review');
  await phone.close();

  // the CSV of the filter holds it, with its latest status
  await page.goto(officeUrl(`leads?q=${ref}`));
  const csv = await downloaded(page, () => page.getByRole('link', { name: 'Export CSV' }).click());
  // Takes lines ending in CRLF or LF. If no line holds the reference the result is undefined, and
  // the checks below fail.
  const line = csv.text.split(/\r?\n/).find((l) => l.includes(ref));
  expect(line).toContain('Under Review');
  expect(line).toContain('Ravi Shankar');

  // the audit log names the officer for the move
  await page.getByRole('link', { name: 'Audit log' }).click();
  // The target is the lead's reference. Reading the lead leaves entries as well, so the rows are
  // narrowed down to the one that names the new status.
  await field(page, 'Target').fill(ref);
  await page.getByRole('button', { name: 'Search' }).click();
  const entry = page.locator('table.list tbody tr').filter({ hasText: 'Under Review' });
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(officer.name);
});

test('several selected leads move together with one remark', async ({ page }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const refs = [];
  for (const name of ['Bulk One', 'Bulk Two']) refs.push(await sendLead(agent, 'carloan', { name, contactno: '9811100000' }, {}));
  // The new agent's phone keeps the list to the two leads just sent, which makes it harmless to
  // select the whole page below.
  await signInAt(page, officer, `leads?agent=${agent.phone}`);
  await expect(page.locator('table.list tbody tr')).toHaveCount(2);
  await page.getByRole('checkbox', { name: 'Select every lead of this page' }).click();
  const move = page.locator('form.move');
  // The form counts the selection, which proves that the box in the header took both rows before
  // anything is moved.
  await expect(move).toContainText('2 selected leads');
  await choose(page, 'form.move', 'Status', 'Documents Received');
  await move.locator('ion-textarea textarea').fill('Both files complete');
  // Checked while the selection is there, because the form for moving leads is on the page in this
  // state.
  await expectAccessible(page, 'leads with a selection');
  await move.getByRole('button', { name: 'Save status' }).click();
  await expect(page.getByRole('status').filter({ hasText: '2 leads were moved' })).toBeVisible();
  await expect(page.locator('table.list tbody tr').filter({ hasText: 'Documents Received' })).toHaveCount(2);
  // The button's name is the status followed by its count. The count keeps to the agent filter:
  // with every agent's leads in it, the 2 could not be relied on. Pressing it filters the list by
  // that status.
  await page.getByRole('button', { name: /^Documents Received 2$/ }).click();
  // In a query string a space is written as a plus sign, which the pattern has to escape.
  await expect(page).toHaveURL(/status=Documents\+Received/);
});

test("a viewer reads leads with the personal numbers masked, in the page and the CSV, and cannot move a status", async ({ page }) => {
  const agent = newAgent();
  const viewer = newStaff('viewer');
  const ref = await sendLead(agent, 'doctorloan', { name: 'Dr Meera', contactno: '9822200000', panno: 'ABCDE1234F', adharno: '123412341234' }, {});
  await signInAt(page, viewer, `leads?q=${ref}`);
  await expect(page).toHaveURL(officeUrl(`leads?q=${ref}`));
  // A viewer gets no boxes at all, neither per row nor in the header, as there is nothing to do
  // with a selection.
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await page.getByRole('link', { name: ref }).click();
  const numbers = page.locator('section.fields dd');
  // The expected text comes from the protocol's own masked function, so the test and the page
  // agree on the form of a masked PAN. The Aadhaar number is written out: only its last four
  // digits stay readable.
  await expect(numbers.filter({ hasText: masked('ABCDE1234F') })).toHaveCount(1);
  await expect(numbers.filter({ hasText: 'XXXX XXXX 1234' })).toHaveCount(1);
  await expect(page.locator('body')).not.toContainText('ABCDE1234F');
  // a viewer reveals nothing
  await expect(page.getByRole('button', { name: /^Reveal/ })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Move status' })).toHaveCount(0);
  // nor by a call of its own: the role is the service's to check
  const refused = await page.evaluate(async (lead) => {
    // The call runs inside the page, with the viewer's cookies, and takes the session's real CSRF
    // token. The refusal then comes from the role and not from a missing token.
    const { csrf } = await (await fetch('/office/api/session')).json();
    const res = await fetch('/office/api/leads/status', {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-mirq-csrf': csrf },
      body: JSON.stringify({ leads: [lead], status: 'Approved', remarks: 'not mine to move' }),
    });
    return res.status;
  }, { product: 'doctorloan', ref });
  // 403 means signed in but not allowed; a 401 would only say that the session was not accepted.
  expect(refused).toBe(403);
  await page.goto(officeUrl(`leads?q=${ref}`));
  const csv = await downloaded(page, () => page.getByRole('link', { name: 'Export CSV' }).click());
  // The export must mask as the page does, or a viewer could read in the file what the page hides.
  expect(csv.text).toContain(masked('ABCDE1234F'));
  expect(csv.text).not.toContain('ABCDE1234F,');
});

test("an officer reveals a lead's Aadhaar number with a reason; the audit log, by the lead and by the customer's contact number, says who read what", async ({ page }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  // the customer's number is the agent's own, so no other test's lead shares it
  const contact = agent.phone;
  const ref = await sendLead(agent, 'doctorloan', { name: 'Dr Asha', contactno: contact, panno: 'ABCDE1234F', adharno: '432187651234' }, {});
  await signInAt(page, officer, `leads/doctorloan/${ref}`);
  // The value is found through its label: the div whose dt names the Aadhaar number, then the dd
  // within it. Once revealed, the number appears in this same dd.
  const aadhaar = page.locator('section.fields div').filter({ has: page.locator('dt', { hasText: 'Aadhaar No.' }) }).locator('dd');
  await expect(aadhaar).toContainText('XXXX XXXX 1234');
  await expect(page.locator('body')).not.toContainText('432187651234');

  await aadhaar.getByRole('button', { name: 'Reveal the Aadhaar No.' }).click();
  const reason = field(page, 'Reason for revealing');
  // This reason is refused: the field is marked invalid and the number stays masked. The full
  // sentence given further down is accepted.
  await reason.fill('to check');
  await aadhaar.getByRole('button', { name: 'Show the number' }).click();
  // Ionic puts the class on the ion-input element itself, so the check looks at that element and
  // not at the native input that field fills.
  await expect(page.locator('ion-input[label="Reason for revealing"]')).toHaveClass(/ion-invalid/);
  await expectAccessible(page, 'a lead, the reason for a reveal refused');
  await reason.fill('The customer asked us to confirm it');
  await reason.press('Enter');
  // The whole text is compared, so the number has taken the place of the mask and no button is
  // left beside it.
  await expect(aadhaar).toHaveText('432187651234');

  await page.getByRole('link', { name: 'Who has seen this lead, in the audit log' }).click();
  await expect(page).toHaveURL(officeUrl(`audit-log?lead=${ref}`));
  const entries = page.locator('table.list tbody tr');
  // The newest entry comes first, so the reveal stands above the reading of the lead that went
  // before it.
  await expect(entries.first()).toContainText('aadhaar revealed');
  await expect(entries.first()).toContainText('The customer asked us to confirm it');
  await expect(entries.filter({ hasText: 'lead read' }).first()).toContainText(officer.name);
  // Exactly one entry: the attempt with the refused reason has left none.
  await expect(entries.filter({ hasText: 'aadhaar revealed' })).toHaveCount(1);

  await field(page, 'Lead (reference ID)').fill('');
  // Typed with a space after the fifth digit, as people write phone numbers: 9876543210 goes in as
  // 98765 43210. The address keeps the space, as a plus, and the lead is still found.
  await field(page, "Customer's contact number").fill(`${contact.slice(0, 5)} ${contact.slice(5)}`);
  await field(page, "Customer's contact number").press('Enter');
  await expect(page).toHaveURL(officeUrl(`audit-log?contact=${contact.slice(0, 5)}+${contact.slice(5)}`));
  await expect(entries.first()).toContainText('aadhaar revealed');
  // Counts the rows that do not name this lead. There must be none, since no other lead carries
  // this contact number.
  await expect(entries.filter({ hasNotText: `lead doctorloan ${ref}` })).toHaveCount(0);
  await expectAccessible(page, 'the audit log by a contact number');
});

test("an officer reveals the Aadhaar number of a KYC record with a reason", async ({ page }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const { png, pdf } = await documents(page);
  await sendKyc(agent, { aadhaardoc: png, pandoc: pdf, profile: png });
  // The address filters for KYC records that still wait for a decision; this agent's record is
  // then picked by the phone.
  await signInAt(page, officer, 'kyc-and-bank?kind=kyc&state=waiting');
  const record = page.locator('article.review').filter({ hasText: agent.phone });
  const aadhaar = record.locator('.summary div').filter({ has: page.locator('dt', { hasText: 'Aadhaar Number' }) }).locator('dd');
  await expect(aadhaar).toContainText('XXXX XXXX 1234');
  await aadhaar.getByRole('button', { name: 'Reveal the Aadhaar Number' }).click();
  // Ionic can place a copy of an input, with the class cloned-input, next to the real one. Leaving
  // it out keeps the locator to a single element.
  await record.locator('ion-input[label="Reason for revealing"] input:not(.cloned-input)').fill('Matching the Aadhaar picture');
  await aadhaar.getByRole('button', { name: 'Show the number' }).click();
  await expect(aadhaar).toHaveText('123412341234');
  // A KYC record belongs to an agent and not to a lead, so the log is searched by the agent's
  // phone.
  await page.goto(officeUrl(`audit-log?target=${agent.phone}`));
  await expect(page.locator('table.list tbody tr').filter({ hasText: 'aadhaar revealed' })).toContainText('Matching the Aadhaar picture');
});

test('a session that ended goes to sign-in and back to the page it was on', async ({ page, context }) => {
  const officer = newStaff('officer');
  // Starts on a filtered list, so that the way back through sign-in has a query to preserve as
  // well as a path.
  await signInAt(page, officer, 'leads?status=Approved');
  await expect(page).toHaveURL(officeUrl('leads?status=Approved'));
  // The page stays open and knows nothing of this; it finds out with its next request, which the
  // Search button makes.
  await context.clearCookies();
  await page.getByRole('button', { name: 'Search' }).click();
  // The page to return to is encoded whole, or its own question mark and equals sign would mix
  // with those of the sign-in address: /office/leads becomes %2Foffice%2Fleads.
  await expect(page).toHaveURL(officeUrl(`sign-in?next=${encodeURIComponent('/office/leads?status=Approved')}`));
  await giveCredentials(page, officer);
  await expect(page).toHaveURL(officeUrl('leads?status=Approved'));
  await expect(page.getByRole('heading', { level: 1, name: 'Leads' })).toBeVisible();
  // Sign out ends it here, and the pages are closed again
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Signing out on purpose remembers no page to return to, unlike a session that ended by itself.
  await expect(page).toHaveURL(officeUrl('sign-in'));
  await page.goto(officeUrl('agents'));
  await expect(page).toHaveURL(officeUrl(`sign-in?next=${encodeURIComponent('/office/agents')}`));
});

test('a member changes their own password from the top bar: the current one checked, the new one twice; signed out elsewhere, not here', async ({ page, browser }) => {
  const officer = newStaff('officer');
  const elsewhere = await browser.newContext(desktop);
  const other = await elsewhere.newPage();
  // The same officer signs in twice, in two contexts, so there is one session to keep and one that
  // the change of password must end.
  await signInAt(other, officer);
  await signInAt(page, officer, 'leads');
  await page.getByRole('banner').getByRole('link', { name: 'Change password' }).click();
  await expect(page).toHaveURL(officeUrl('password'));
  // The heading takes the focus when a page opens, so that a screen reader announces it and the
  // next Tab starts from there.
  await expect(page.getByRole('heading', { level: 1, name: 'Change password' })).toBeFocused();

  const fresh = `${officer.password}-changed`;
  await field(page, 'Current password').fill('not my password at all');
  await field(page, 'New password').fill(fresh);
  // Two mistakes at once: the current password is wrong and the confirmation differs by one
  // character. The difference is reported first; with that put right, the wrong current password
  // comes to light.
  await field(page, 'Confirm new password').fill(`${fresh}!`);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.locator('ion-input[label="Confirm new password"]')).toHaveClass(/ion-invalid/);
  await field(page, 'Confirm new password').fill(fresh);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.locator('ion-input[label="Current password"]')).toHaveClass(/ion-invalid/);
  await expect(page.getByText('The current password is not right. Please try again.')).toBeVisible();
  await expectAccessible(page, 'change password, the current one refused');
  // the new one stays typed; Enter sends
  await field(page, 'Current password').fill(officer.password);
  await field(page, 'Current password').press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Your password has been changed' })).toBeVisible();
  // The form is emptied after the change, so the new password does not stay on the screen.
  await expect(field(page, 'New password')).toHaveValue('');

  // this session stays; the other one has ended, and only the new password opens a new one
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Change password' })).toBeVisible();
  // The other browser learns that its session has ended when it next loads a page.
  await other.reload();
  await expect(other).toHaveURL(/\/office\/sign-in/);
  // The officer object still holds the old password, which must now be refused; the new one is
  // given separately just after.
  await giveCredentials(other, officer);
  await expect(other.getByRole('alert')).toContainText('Wrong e-mail or password');
  await giveCredentials(other, { email: officer.email, password: fresh });
  await expect(other.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  await elsewhere.close();
});

/** Presses `key` until `target` has the focus, as a keyboard user would; fails after `most` presses. */
async function pressTo(page: Page, target: Locator, key = 'Tab', most = 60): Promise<void> {
  // The focus is tested before each press, so a target that has it already is not left again. An
  // element counts as focused in its own document or shadow root, when it holds the focused
  // element, or when something inside its shadow root is focused.
  for (let i = 0; i < most; i++) {
    // the element focused in its own tree (an Ionic control's button is in a shadow root), or what it holds
    const focused = await target.evaluate(
      (el) => (el.getRootNode() as Document | ShadowRoot).activeElement === el || el.contains(document.activeElement) || el.shadowRoot?.activeElement != null,
    );
    if (focused) return;
    await page.keyboard.press(key);
  }
  // The limit turns a target that cannot be reached into a clear failure, where the loop would
  // otherwise go round the page until the test timed out.
  throw new Error(`${key} never reached ${target}`);
}

test('everything by keyboard: sign-in, the navigation, a search, a selection, a lead, its picture and Move status, the skip link', async ({ page }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const { png } = await documents(page);
  const ref = await sendLead(agent, 'homeloan', { name: 'Keyboard Customer', contactno: '9833300000' }, { aadhaar: png });
  await page.goto(officeUrl());
  await expect(field(page, 'Email')).toBeVisible();
  // From a freshly loaded page the first Tab must land on Email and the next on the password. The
  // keys go wherever the focus is, so a new control ahead of them would break these steps.
  await page.keyboard.press('Tab');
  await page.keyboard.type(officer.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(officer.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeFocused();
  // The focus is on the page's heading and the navigation comes before it, so the way there is
  // backwards.
  await pressTo(page, page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Leads' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Leads' })).toBeFocused();
  // One Tab from the heading has to reach the search box. The reference is typed without checking
  // that, and a wrong stop would show as a missing link below.
  await page.keyboard.press('Tab');
  await page.keyboard.type(ref);
  await page.keyboard.press('Enter');
  const link = page.getByRole('link', { name: ref });
  await expect(link).toBeVisible();
  await pressTo(page, page.getByRole('checkbox', { name: `Select lead ${ref}` }));
  // Space ticks a checkbox; Enter is kept for links and buttons.
  await page.keyboard.press('Space');
  await expect(page.locator('form.move')).toContainText('1 selected lead');
  await pressTo(page, link);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: `Lead ${ref}` })).toBeFocused();
  const thumb = page.getByRole('button', { name: 'Open Aadhaar large' });
  await pressTo(page, thumb);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Aadhaar' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // Closing the picture gives the focus back to the button that opened it. Losing it would send a
  // keyboard user to the top of the page.
  await expect(thumb).toBeFocused();
  // Move status: the select's list opened, a status picked by the arrows, the remarks typed, saved
  await pressTo(page, page.locator('form.move ion-select'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  const list = page.locator('ion-alert');
  // the list takes keys once it has come up
  await expect(list).toBeVisible();
  // The list comes up with an animation; keys pressed before it has finished may be lost.
  await settled(page);
  await pressTo(page, list.getByRole('radio', { name: 'Pending' }));
  // In a radio group the arrow moves the focus and the choice together, which is why both are
  // checked. The arrow leads from Pending to the status after it.
  await page.keyboard.press('ArrowDown');
  await expect(list.getByRole('radio', { name: 'Documents Received' })).toBeFocused();
  await expect(list.getByRole('radio', { name: 'Documents Received' })).toHaveAttribute('aria-checked', 'true');
  await pressTo(page, list.getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  // The list has to be gone before the next Tab, as it holds the focus while it is open.
  await expect(list).toHaveCount(0);
  await pressTo(page, page.locator('form.move ion-textarea'));
  await page.keyboard.type('All papers in');
  await pressTo(page, page.getByRole('button', { name: 'Save status' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('tbody tr').filter({ hasText: 'All papers in' })).toContainText('Documents Received');
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: `Lead ${ref}` })).toBeVisible();
  // After a reload the first Tab starts at the top of the page, where the skip link must be the
  // first stop.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  await page.keyboard.press('Enter');
  // The focus itself has to move to the main part. If the page merely scrolled, the next Tab would
  // go through the navigation after all.
  await expect(page.locator('main')).toBeFocused();
});

test('an admin enrols a second factor at the first sign-in, extends the pipeline, adds staff who sign in with the one-time password, and gives a code at the next sign-in', async ({ page }) => {
  // Returns the admin, the secret their codes are made from and the code already spent on
  // enrolment. The last sign-in of this test needs all three.
  const { admin, totp, used } = await enrolledAdmin(page);
  // the pipeline extended: the status is counted and offered at once
  const status = `On Hold ${admin.name.split(' ')[1]}`;
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Leads' }).click();
  await page.getByText('Add a status to the pipeline').click();
  await field(page, 'New status').fill(status);
  await page.getByRole('button', { name: 'Add status' }).click();
  // The new status appears with a count of 0, as no lead has been moved to it yet.
  await expect(page.getByRole('button', { name: `${status} 0` })).toBeVisible();
  await expectAccessible(page, 'leads, a status added');

  await page.getByRole('link', { name: 'Staff' }).click();
  await page.getByRole('button', { name: 'Add staff member' }).click();
  // Built on the admin's own address, so it is as unique as that one.
  const added = { email: `new-${admin.email}`, name: 'Neha Officer' };
  await field(page, 'Email').fill(added.email);
  await field(page, 'Name').fill(added.name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const shown = page.getByRole('alert', { name: 'One-time password' });
  // The password is read off the page while the alert shows it, because the new member signs in
  // with it below and the alert is gone after Done.
  const password = (await shown.locator('code').textContent())!.trim();
  expect(password.length).toBeGreaterThanOrEqual(12);
  await expectAccessible(page, 'staff with a one-time password');
  await shown.getByRole('button', { name: 'Done' }).click();
  await expect(shown).toHaveCount(0);
  // No role was picked in the form, so officer is what a new member gets by default.
  await expect(page.locator('table.list tbody tr').filter({ hasText: added.email })).toContainText('officer');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await giveCredentials(page, { email: added.email, password });
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Staff' })).toHaveCount(0);
  // Hiding the link is not enough: the address typed by hand must be turned down too.
  await page.goto(officeUrl('staff'));
  await expect(page.getByRole('heading', { level: 1, name: 'Not for your role' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await giveCredentials(page, admin);
  // the enrolment's code again: within the service's window, and refused as used
  await field(page, 'Code').fill(used);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(/used already/)).toBeVisible();
  // This sign-in needs a code other than the spent one; the page has just shown that a code works
  // once, even while its time is not over.
  await field(page, 'Code').fill(codeOf(totp, true));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
});

test("an admin adds an agent (the phone checked), blocks them, resets their password and their KYC, which an officer had rejected", async ({ page, browser }) => {
  const agent = newAgent();
  const { png, pdf } = await documents(page);
  // The papers are sent before the officer opens the list, which holds only records that are
  // waiting at that moment.
  await sendKyc(agent, { aadhaardoc: png, pandoc: pdf, profile: png });

  const officer = newStaff('officer');
  // The officer has a context of their own, so the admin can sign in on the main page afterwards
  // without a sign-out.
  const work = await browser.newContext(desktop);
  const officePage = await work.newPage();
  await signInAt(officePage, officer, 'kyc-and-bank?state=waiting');
  const record = officePage.locator('article.review').filter({ hasText: agent.phone });
  await expect(record).toContainText('Waiting');
  // Either the button or the bare thumbnail will do. Both may be present, and first() then keeps
  // the assertion to one element.
  await expect(record.getByRole('button', { name: 'Open Aadhaar document large' }).or(record.locator('.thumb')).first()).toBeVisible();
  // A rejection needs remarks, so the first press only brings up the alert and the record goes on
  // waiting.
  await record.getByRole('button', { name: 'Rejected' }).click();
  await expect(record.getByRole('alert')).toHaveText('Enter remarks');
  await record.locator('ion-textarea textarea').fill('PAN copy unreadable');
  await record.getByRole('button', { name: 'Rejected' }).click();
  await expect(officePage.getByRole('status').filter({ hasText: /reject/i })).toBeVisible();
  await work.close();

  await enrolledAdmin(page);
  await page.getByRole('link', { name: 'Agents' }).click();
  await page.getByRole('button', { name: 'Add agent' }).click();
  // Two digits are too few for a phone: the field is marked and no agent is added. The agent
  // worked on below is the one made at the start.
  await field(page, 'Phone').fill('12');
  await field(page, 'Name').fill('Too Short');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.locator('ion-input[label="Phone"]')).toHaveClass(/ion-invalid/);
  await expectAccessible(page, 'add agent, a phone refused');

  await field(page, 'Search').fill(agent.phone);
  await field(page, 'Search').press('Enter');
  await page.getByRole('link', { name: agent.name }).click();
  // The officer's rejection has to be on file here, or the reset at the end would have nothing to
  // clear.
  await expect(page.locator('.records')).toContainText('Rejected');
  await page.getByRole('button', { name: 'Block' }).click();
  await expect(page.locator('.summary')).toContainText('Blocked');
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByRole('alert', { name: 'One-time password' }).locator('code')).not.toBeEmpty();
  await page.getByRole('button', { name: 'Reset KYC' }).click();
  await expectAccessible(page, 'agent, a reset to confirm');
  // The first button only opens a group to confirm in. The search stays inside that group, as
  // other buttons of the page also begin with Reset.
  await page.getByRole('group', { name: 'Reset KYC' }).getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.locator('.records')).toContainText('None on file');
});

test("an officer judges a lead whose customer matched another agent's, notes it, and works its follow-up from My follow-ups", async ({ page }) => {
  const [first, second] = [newAgent(), newAgent()];
  // Ten digits: 97 and the last eight of the clock in milliseconds, so 1767225600123 gives
  // 9725600123. Both leads share this number and other tests' leads should not, since a third
  // match would join the comparison.
  const contact = `97${String(Date.now()).slice(-8)}`;
  // The order matters: this lead must be there before the second one arrives for that one to be
  // matched with it. Two agents are used because the section has to name the other lead's agent.
  const earlier = await sendLead(first, 'carloan', { name: 'Dev Iyer', contactno: contact }, {});
  const later = await sendLead(second, 'carloan', { name: 'Dev Iyer', contactno: contact }, {});
  await signInAt(page, newStaff('officer'), `leads/carloan/${later}`);

  // side by side: the number that matched in both, the other lead's agent
  const section = page.locator('section.duplicates');
  await expect(section).toContainText('Its customer matched these open leads');
  const numbers = section.locator('tbody tr').filter({ hasText: 'Contact number' }).first().locator('td');
  // Two cells, one for each lead, with the same number; the array also rules out a third column.
  await expect(numbers).toHaveText([contact, contact]);
  await expect(section).toContainText(first.name);
  await section.getByRole('button', { name: `Duplicate of ${earlier}` }).click();
  // One press does two things: it records the judgement and closes the later lead as Rejected. The
  // history and the summary below are checked for the same result.
  await expect(section).toContainText(`Judged a duplicate of ${earlier}, and closed as Rejected.`);
  const history = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Status history' }) }).locator('tbody tr');
  await expect(history.last()).toContainText(`Duplicate of ${earlier}`);
  await expect(page.locator('dl.summary').first()).toContainText('Rejected');
  // Once judged, the section offers no further choice.
  await expect(section.getByRole('button')).toHaveCount(0);

  const notes = page.locator('mirq-lead-notes');
  await notes.locator('ion-textarea textarea').fill('Same customer as the earlier lead');
  await notes.getByRole('button', { name: 'Add note' }).click();
  await expect(notes.locator('ol.notes li')).toContainText('Same customer as the earlier lead');
  // A day long past makes the follow-up overdue at once. The T is the form the date field takes;
  // the list shows a space in its place.
  await field(page, 'Due').fill('2020-01-01T10:00');
  await field(page, 'What is to be done').fill('Tell the agent');
  await notes.getByRole('button', { name: 'Add follow-up' }).click();
  await expect(notes.locator('tbody tr').first()).toContainText('Overdue');

  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'My follow-ups' }).click();
  const row = page.locator('table.list tbody tr');
  // The officer was made for this test, so the list holds this one follow-up and nothing else.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Overdue');
  await expect(row).toContainText('2020-01-01 10:00');
  await row.getByRole('link', { name: later }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Lead ${later}`);
  // Back from the lead to the list, where the follow-up can be closed without opening the lead
  // again.
  await page.goBack();
  await page.getByRole('button', { name: 'Mark done: Tell the agent' }).click();
  await expect(page.getByText('No open follow-ups.')).toBeVisible();
});
