/*
 * Browser tests of the requests customers make about their own data: access, withdrawal of
 * consent, correction and erasure. Leads are sent in as an agent, then an officer finds the
 * customer, records a request that covers the leads found, and carries it out from the request's
 * page. The record helper does the finding and recording for the later tests and returns the
 * request's id, while the first test takes the same steps by hand to check them one by one.
 * Customers are given phone numbers from newly made agents, so that a search does not pick up
 * leads of other tests.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { unzipped } from '../service/test/support/zip.js';
import { signIn } from './app.js';
import { choose, desktop, documents, field, newAgent, newStaff, officeUrl, sendLead, signInAt } from './office.js';

test.use(desktop);

/** yyyy-MM-dd of today, or of a day so many days on, in the browser's zone (this machine's) */
const dayOf = (days = 0) => new Date(Date.now() + days * 86_400_000).toLocaleDateString('en-CA');
/** Today in the service's zone (SERVICE_TIMEZONE's default), which dates what it writes. */
const serviceDay = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });

/** Records a request from the Data requests page: its kind, the customer's key, the leads found kept; gives its id. */
async function record(page: Page, kind: string, by: string, value: string, leads: number, days?: { received: string; due: string }): Promise<string> {
  await page.goto(officeUrl('data-requests'));
  await page.getByRole('button', { name: 'Record a request' }).click();
  const form = page.locator('form.new-request');
  await choose(page, 'form.new-request', 'Request', kind);
  await choose(page, 'form.new-request', 'Find the customer by', by);
  await field(page, by).fill(value);
  await form.getByRole('button', { name: 'Find', exact: true }).click();
  // Waits for the search to end and checks its size. The form is not touched after that, so the
  // request covers the leads as found.
  await expect(form.locator('tbody tr')).toHaveCount(leads);
  // Without days the form keeps the dates it fills in itself.
  if (days) {
    await field(page, 'Received').fill(days.received);
    await field(page, 'Due').fill(days.due);
  }
  await form.getByRole('button', { name: 'Record request' }).click();
  await expect(page).toHaveURL(/\/office\/data-requests\/\d+$/);
  // The id is the last part of the path: /office/data-requests/7 gives "7". The URL check before
  // it makes sure the page has already moved on from the form.
  return new URL(page.url()).pathname.split('/').at(-1)!;
}

test("an officer finds a customer by PAN across two agents, records their access request and downloads all of theirs and nothing of another customer's", async ({ page }) => {
  // the third agent's phone is only Sita's number
  const [first, second, third] = [newAgent(), newAgent(), newAgent()];
  const officer = newStaff('officer');
  const { png, pdf } = await documents(page);
  // the customers' numbers are the agents' own, so no other test's lead shares them
  const pan = `PAN${first.phone}`;
  const doctor = await sendLead(first, 'doctorloan', { name: 'Ravi Request', contactno: first.phone, panno: pan, adharno: '482739156042' }, { pan: png });
  // This lead carries no PAN. It shares only the contact number with the doctor loan, so a search
  // by PAN has to reach it through that number.
  const home = await sendLead(second, 'homeloan', { name: 'Ravi Request', contactno: first.phone }, { aadhaar: png, pan: pdf });
  // Another customer of the same agent: what the search and the download hold must follow the
  // customer and not the agent.
  const other = await sendLead(first, 'doctorloan', { name: 'Sita Other', contactno: third.phone, panno: `PAN${third.phone}`, adharno: '551233449087' }, { pan: png });

  await signInAt(page, officer);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Data requests' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Data requests' })).toBeVisible();
  await page.getByRole('button', { name: 'Record a request' }).click();
  await choose(page, 'form.new-request', 'Request', 'Access to their data');
  await choose(page, 'form.new-request', 'Find the customer by', 'PAN');
  // Typed in small letters although the leads hold it in capitals, so the search must ignore case.
  await field(page, 'PAN').fill(pan.toLowerCase());
  await field(page, 'PAN').press('Enter');
  const found = page.locator('form.new-request tbody tr');
  await expect(found).toHaveCount(2);
  await expect(found.filter({ hasText: doctor })).toContainText(first.name);
  await expect(found.filter({ hasText: home })).toContainText(second.name);
  // Leads that were found start out ticked, so recording without another click covers both of
  // them.
  await expect(page.getByRole('checkbox', { name: `Keep lead ${home}` })).toHaveAttribute('aria-checked', 'true');
  // The form proposes 30 days from today as the due date, counted in the browser's zone.
  await expect(field(page, 'Due')).toHaveValue(dayOf(30));
  await page.getByRole('button', { name: 'Record request' }).click();
  await expect(page).toHaveURL(/\/office\/data-requests\/\d+$/);
  const id = new URL(page.url()).pathname.split('/').at(-1)!;
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Data request ${id}`);
  // All but the last four characters are masked: a PAN of 13 characters shows nine X and then its
  // own last four.
  await expect(page.locator('.summary')).toContainText(`The customer of PAN ${'X'.repeat(pan.length - 4)}${pan.slice(-4)}`);
  await expect(page.locator('section').filter({ has: page.getByRole('heading', { name: 'Leads it covers' }) }).locator('tbody tr')).toHaveCount(2);

  // The wait for the download starts before the click. Clicking first could let the event pass
  // before anyone listens, and the wait would then time out.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: "Download the customer's data" }).click()]);
  expect(download.suggestedFilename()).toBe(`data-request-${id}.zip`);
  const zip = await readFile((await download.path())!);
  const entries = unzipped(zip);
  // Sorted, so the order inside the archive does not matter. The exact list allows one JSON file
  // and three documents, and leaves no room for the other customer's picture.
  expect([...entries.keys()].sort()).toEqual(['customer.json', `documents/doctorloan-${doctor}-pan.png`, `documents/homeloan-${home}-aadhaar.png`, `documents/homeloan-${home}-pan.pdf`]);
  expect(entries.get(`documents/homeloan-${home}-pan.pdf`)!.equals(pdf.bytes)).toBe(true);
  const copy = JSON.parse(entries.get('customer.json')!.toString('utf8'));
  // The customer's own copy carries the Aadhaar number in full, without the mask used for the PAN
  // on the request's page.
  expect(copy.leads.find((l: { reference: string }) => l.reference === doctor).fields).toContainEqual({ key: 'adharno', label: 'Aadhaar No.', value: '482739156042' });
  // The second argument of expect puts the value that turned up into the failure message.
  for (const theirs of [other, 'Sita Other', third.phone, `PAN${third.phone}`, '551233449087']) expect(zip.includes(theirs), theirs).toBe(false);

  // The download leaves the open page as it was, so its log entry is looked for after a reload.
  await page.reload();
  await expect(page.locator('.request-log li').last()).toContainText('Downloaded every field and document of 2 leads (3 documents)');
  await page.getByRole('button', { name: 'Mark as done' }).click();
  await expect(page.locator('.summary')).toContainText('Done');
  await expect(page.getByRole('button', { name: 'Mark as done' })).toHaveCount(0);
});

test("a withdrawal of consent stops the lead going to the bank and shows in the agent's report; a correction is logged with both values", async ({ page, browser }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  // The contact number is the new agent's own phone, which is why exactly one lead is expected
  // when the request is recorded.
  const ref = await sendLead(agent, 'homeloan', { name: 'Meena Request', contactno: agent.phone }, {});
  await signInAt(page, officer);

  await record(page, 'Withdrawal of consent', 'Contact number', agent.phone, 1);
  await page.getByRole('button', { name: 'Record the withdrawal' }).click();
  await expect(page.getByRole('status')).toHaveText(`Consent withdrawn for homeloan ${ref}: no move to "Sent to Bank" or after.`);
  // The date is the service's, in Asia/Kolkata, and can differ from the day on the machine that
  // runs the browser.
  await expect(page.locator('section').filter({ has: page.getByRole('heading', { name: 'Leads it covers' }) })).toContainText(`Consent withdrawn on ${serviceDay()}`);

  await page.goto(officeUrl(`leads/homeloan/${ref}`));
  const move = page.locator('form.move');
  await choose(page, 'form.move', 'Status', 'Sent to Bank');
  await move.locator('ion-textarea textarea').fill('Sending the file');
  await move.getByRole('button', { name: 'Save status' }).click();
  // The move is refused on the lead's own page, with the day of the withdrawal as the reason.
  await expect(move.getByRole('alert')).toContainText(`withdrew consent on ${serviceDay()}: it is not moved to "Sent to Bank", a status sent to lenders.`);

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const app = await phone.newPage();
  await signIn(app, agent);
  // officeUrl gives an address inside the office; its origin alone leads to the agents' app on the
  // same host.
  await app.goto(`${new URL(officeUrl()).origin}/?homeloanreport`);
  await app.locator('.entry-head').filter({ hasText: 'Meena Request' }).click();
  // The report writes the day first: 2026-03-09 becomes 09-03-2026.
  const [y, m, d] = serviceDay().split('-');
  await expect(app.locator('.report-withdrawn')).toHaveText(`The customer withdrew consent on ${d}-${m}-${y}`);
  await phone.close();

  // A second request for the same lead, found by its reference this time; the withdrawal does not
  // stand in the way of a correction.
  await record(page, 'Correction', 'Reference ID', ref, 1);
  await choose(page, 'form.correction', 'Lead', `Home Loan ${ref}`);
  await choose(page, 'form.correction', 'Field', 'Name');
  await field(page, 'New value').fill('Meena Kumari');
  await page.getByRole('button', { name: 'Save correction' }).click();
  await expect(page.getByRole('status')).toHaveText(`Name of homeloan ${ref} was corrected.`);
  await expect(page.locator('.request-log li').last()).toContainText(`homeloan ${ref}: Name changed from "Meena Request" to "Meena Kumari"`);
});

test("a request past its due date is listed first, marked and counted on the dashboard; its erasure leaves the lead's mark", async ({ page }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const { png } = await documents(page);
  const ref = await sendLead(agent, 'homeloan', { name: 'Late Request', contactno: agent.phone }, { pan: png });
  await signInAt(page, officer);
  // Both dates are fixed and in the past, so the request is overdue from the moment it is
  // recorded.
  const id = await record(page, 'Erasure', 'Contact number', agent.phone, 1, { received: '2026-01-02', due: '2026-02-01' });
  await expect(page.locator('.summary')).toContainText('Overdue');

  await page.getByRole('link', { name: 'Data requests' }).first().click();
  const rows = page.locator('table.list tbody tr');
  // Overdue requests of other tests may stand above this one, so the first row is only checked for
  // its mark, and this request is looked up by its id.
  await expect(rows.first()).toContainText('Overdue');
  await expect(rows.filter({ hasText: `Request ${id}` })).toContainText('Overdue');
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Dashboard' }).click();
  // The number is left open for the same reason, and the pattern takes both singular and plural.
  await expect(page.locator('section').filter({ has: page.getByRole('heading', { name: 'Data requests' }) })).toContainText(/\d+ data requests? (is|are) past the due date/);

  await page.goto(officeUrl(`data-requests/${id}`));
  await page.getByRole('button', { name: "Erase the customer's data" }).click();
  // The first button only opens a group that asks for confirmation; the Erase inside it does the
  // work.
  await page.getByRole('group', { name: "Erase the customer's data" }).getByRole('button', { name: 'Erase' }).click();
  await expect(page.getByRole('status')).toHaveText(`Erased homeloan ${ref} (texts and 1 picture).`);
  await page.getByRole('link', { name: ref }).click();
  await expect(page.locator('dd.erased')).toHaveText(`Erased on ${serviceDay()} at the customer's request`);
  // The lead's page still opens by its reference, but the name is gone from all of it.
  await expect(page.locator('body')).not.toContainText('Late Request');
});
