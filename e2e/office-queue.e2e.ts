/*
 * Browser tests of how the office shares out leads and watches their deadlines. Leads go in
 * through sendLead or storeLeadOf, are worked on by staff in the pages, and are then read back
 * from the list, the lead's own page and the dashboard. The tests make fresh agents and staff and
 * look leads up by agent phone or reference ID, so that rows of other tests do not upset the
 * counts. A holiday and an assignment rule reach beyond one test's leads, so the tests that add
 * them also remove them at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { choose, desktop, enrolledAdmin, field, newAgent, newStaff, officeUrl, sendLead, signInAt } from './office.js';
import { storeLeadOf } from './store.js';

test.use(desktop);

/** The Kolkata day (yyyy-MM-dd) `hours` from now. */
const kolkataDay = (hours: number) => new Date(Date.now() + hours * 3_600_000 + 5.5 * 3_600_000).toISOString().slice(0, 10);

/**
 * A locator is looked up afresh at each use, so this one expression serves before and after a
 * reload or a change of filter.
 */
const rows = (page: Page) => page.locator('table.list tbody tr');

test("officers take leads from the list and find them under Mine; an admin gives one on from its page, whose history says who and when", async ({ page, browser }) => {
  const agent = newAgent();
  const [ravi, sita] = [newStaff('officer'), newStaff('officer')];
  const refs = [];
  // Sent one after the other, so refs[0] is Owned One and refs[1] Owned Two; the last steps rely
  // on knowing which of the two was given away.
  for (const name of ['Owned One', 'Owned Two']) refs.push(await sendLead(agent, 'carloan', { name, contactno: '9811100000' }, {}));
  // The agent is new, so filtering by the phone leaves exactly these two leads, and selecting
  // every lead of the page takes nobody else's.
  await signInAt(page, ravi, `leads?agent=${agent.phone}`);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('No owner');
  await page.getByRole('checkbox', { name: 'Select every lead of this page' }).click();
  await page.locator('form.assign').getByRole('button', { name: 'Assign to me' }).click();
  await expect(page.getByRole('status').filter({ hasText: '2 leads are yours now.' })).toBeVisible();
  await expect(rows(page).filter({ hasText: ravi.name })).toHaveCount(2);

  await page.getByRole('navigation', { name: 'Views of the leads' }).getByRole('link', { name: 'Mine', exact: true }).click();
  await expect(page).toHaveURL(officeUrl('leads?owner=me'));
  for (const ref of refs) await expect(rows(page).filter({ hasText: ref })).toHaveCount(1);

  // an admin gives the first to Sita from the lead's page
  const other = await browser.newContext(desktop);
  // The admin works in a context with cookies of its own. In Ravi's context the admin's sign-in
  // would replace his session, which the end of the test still needs.
  const adminPage = await other.newPage();
  const { admin } = await enrolledAdmin(adminPage);
  await adminPage.goto(officeUrl(`leads/carloan/${refs[0]}`));
  const owner = adminPage.locator('section.lead-owner');
  await expect(owner).toContainText(`${ravi.name} works this lead.`);
  await choose(adminPage, 'section.lead-owner', 'Assign to', sita.name);
  await owner.getByRole('button', { name: 'Assign', exact: true }).click();
  await expect(owner.getByRole('status')).toHaveText(`The lead went to ${sita.name}.`);
  await expect(owner).toContainText(`${sita.name} works this lead.`);
  const history = owner.locator('tbody tr');
  await expect(history).toHaveCount(2);
  // The text of a row's cells is joined without a space: first the new owner, then who made the
  // change. Ravi took the lead himself, so his name stands twice; the next row has Sita's name
  // followed by the admin's.
  await expect(history.nth(0)).toContainText(`${ravi.name}${ravi.name}`);
  await expect(history.nth(1)).toContainText(`${sita.name}${admin.name}`);
  // a status history the agent sees holds nothing of it
  await expect(adminPage.locator('section').filter({ has: adminPage.getByRole('heading', { name: 'Status history' }) }).locator('tbody tr')).toHaveCount(1);
  await other.close();

  // This list was loaded before the admin's change. After the reload Mine must have lost the first
  // lead and kept the second.
  await page.reload();
  await expect(rows(page).filter({ hasText: refs[1] })).toHaveCount(1);
  await expect(rows(page).filter({ hasText: refs[0] })).toHaveCount(0);
});

test('an admin gives Pending a day: a lead entered 30 hours ago is marked overdue and found under Overdue, until a holiday the admin adds moves its deadline', async ({ page }) => {
  const agent = newAgent();
  // The last argument is the lead's age in hours. Every duration expected below is worked out from
  // this 30.
  const ref = await storeLeadOf(agent.phone, 'homeloan', { name: 'Late Customer', contactno: '9822200000' }, 30);
  await enrolledAdmin(page);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Deadlines' }).click();
  await expect(page.getByText('Time counts in the service\'s time zone, Asia/Kolkata')).toBeVisible();
  await field(page, 'Days in Pending').fill('1');
  // Emptied so that the deadline is one day flat. Hours left over here would add to the 24 and
  // change the overdue time expected below.
  await field(page, 'Hours in Pending').fill('');
  await page.getByRole('button', { name: 'Save deadlines' }).click();
  await expect(page.getByRole('status')).toContainText('Saved.');

  await page.goto(officeUrl(`leads?q=${ref}`));
  const row = rows(page).filter({ hasText: ref });
  // An age of 30 hours reads as 1 day 6 hours. With 24 of them allowed, 30 - 24 leaves it 6 hours
  // overdue.
  await expect(row).toContainText('1 day 6 hours');
  await expect(row.locator('.overdue')).toHaveText(/^Overdue by 6 hours$/);
  await page.getByRole('navigation', { name: 'Views of the leads' }).getByRole('link', { name: 'Overdue', exact: true }).click();
  await expect(page).toHaveURL(officeUrl('leads?due=overdue'));
  // The Overdue view drops the search for the reference, so other late leads may be listed too;
  // only this lead's row is counted.
  await expect(rows(page).filter({ hasText: ref })).toHaveCount(1);

  // the day after the one it was entered on does not count: the deadline moves a day on
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Deadlines' }).click();
  // Entry plus 24 hours falls on the next calendar day in Kolkata, which has no clock changes. If
  // it is Wednesday 15:00 now, the lead came on Tuesday at 09:00 and the holiday is Wednesday.
  const holiday = kolkataDay(-30 + 24);
  await field(page, 'Holiday').fill(holiday);
  await page.getByRole('button', { name: 'Add holiday' }).click();
  await expect(page.locator('ul.holidays')).toContainText(holiday);
  await page.goto(officeUrl(`leads?q=${ref}&due=overdue`));
  await expect(page.getByText('No lead fits this filter.')).toBeVisible();
  await page.goto(officeUrl(`leads?q=${ref}`));
  // Skipping the holiday moves the deadline on by 24 hours, from 6 hours ago to 18 hours ahead.
  // The test itself takes some time, so a rounded 17 is accepted as well.
  await expect(rows(page).filter({ hasText: ref }).locator('.due')).toHaveText(/^Due in 1[78] hours$/);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Deadlines' }).click();
  await page.getByRole('button', { name: `Remove ${holiday}` }).click();
  // This text needs the list of holidays to be empty, so it also fails if a holiday from elsewhere
  // is still there.
  await expect(page.getByText('No holidays: every day counts.')).toBeVisible();
});

test('new leads of a product go to its group in turn, skipping a member who set themselves away', async ({ page, browser }) => {
  const agent = newAgent();
  const [ravi, sita] = [newStaff('officer'), newStaff('officer')];
  // Ravi is away today, from his own page
  const his = await browser.newContext(desktop);
  const ravisPage = await his.newPage();
  await signInAt(ravisPage, ravi);
  await ravisPage.getByRole('banner').getByRole('link', { name: 'Away' }).click();
  await field(ravisPage, 'Last day away').fill(kolkataDay(0));
  await ravisPage.getByRole('button', { name: 'Save' }).click();
  // Waiting for the link to change its name makes sure the absence is saved before the context
  // closes and the rule is made.
  await expect(ravisPage.getByRole('banner').getByRole('link', { name: `Away until ${kolkataDay(0)}` })).toBeVisible();
  await his.close();

  await enrolledAdmin(page);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Assignment' }).click();
  await choose(page, 'form[aria-labelledby="rule-heading"]', 'Product', 'Life Insurance');
  for (const m of [ravi, sita]) await page.locator('fieldset.members ion-checkbox').filter({ hasText: m.name }).click();
  await page.getByRole('button', { name: 'Save rule' }).click();
  // The row is found again at each use, so the same locator still works after the visit to the
  // lead's page, when the rule is removed.
  const rule = page.locator('table.list').first().locator('tbody tr').filter({ hasText: 'Life Insurance' });
  await expect(rule).toContainText(`(away until ${kolkataDay(0)})`);
  // The third cell, as nth counts from zero, must hold Sita's name alone: Ravi is a member of the
  // rule too, but is passed over today.
  await expect(rule.locator('td').nth(2)).toHaveText(sita.name);

  const ref = await sendLead(agent, 'lifeinsurance', { name: 'Turn Customer', contactno: '9833300000' }, {});
  await page.goto(officeUrl(`leads/lifeinsurance/${ref}`));
  const owner = page.locator('section.lead-owner');
  await expect(owner).toContainText(`${sita.name} works this lead.`);
  // A string assertion needs a single element, so this also proves that the history has one row,
  // with the rule named in it.
  await expect(owner.locator('tbody tr')).toContainText('the rule for Life Insurance');
  // the rule goes, so that the other tests' leads of the product keep none
  await page.goto(officeUrl('assignment'));
  await rule.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('status')).toHaveText('The rule for Life Insurance is removed.');
});

test('the dashboard counts open leads per owner and draws the funnel of a product, its numbers in a table that opens', async ({ page }) => {
  const agent = newAgent();
  const officer = newStaff('officer');
  const refs = [];
  for (const name of ['Funnel One', 'Funnel Two']) refs.push(await sendLead(agent, 'businessloan', { name, contactno: '9844400000' }, {}));
  // The search narrows the list to the first lead; Funnel Two stays without an owner and in
  // Pending.
  await signInAt(page, officer, `leads?q=${refs[0]}`);
  await page.getByRole('checkbox', { name: `Select lead ${refs[0]}` }).click();
  await page.locator('form.assign').getByRole('button', { name: 'Assign to me' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'The lead is yours now.' })).toBeVisible();
  // A click toggles the box, so this relies on the assignment having cleared the selection;
  // otherwise it would unselect the lead.
  await page.getByRole('checkbox', { name: `Select lead ${refs[0]}` }).click();
  await choose(page, 'form.move', 'Status', 'Documents Received');
  await page.locator('form.move ion-textarea textarea').fill('All in');
  await page.getByRole('button', { name: 'Save status' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'moved' })).toBeVisible();

  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Dashboard' }).click();
  const workload = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Open leads per owner' }) });
  const mine = workload.locator('tbody tr').filter({ hasText: officer.name }).locator('td');
  // The array fixes the number of cells as well as their text. Only the first lead was assigned,
  // hence 1.
  await expect(mine).toHaveText(['1', '0']);
  const funnel = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Funnel' }) });
  await choose(page, 'form[aria-label="Funnel"]', 'Product', 'Business Loan');
  await funnel.getByRole('button', { name: 'Show' }).click();
  // The whole sentence is compared, so any other business loan lead counted by the funnel would
  // break it. Two leads were entered and one moved on; they are seconds old, so the median is 0
  // minutes.
  await expect(funnel.locator('figcaption')).toHaveText('Of 2 leads entered, 1 reached Documents Received. They stay longest in Pending: a median of 0 minutes (90th percentile 0 minutes).');
  await expect(funnel.getByRole('img', { name: /Leads that reached each status/ })).toBeVisible();
  await funnel.getByText('The numbers per status').click();
  const numbers = funnel.locator('table.funnel-numbers tbody tr');
  // Cells joined again: Pending with 2 and 1, as two leads entered it and one is left there.
  await expect(numbers.filter({ hasText: 'Pending' })).toContainText('Pending21');
  await expect(numbers.filter({ hasText: 'Documents Received' })).toContainText('Documents Received11');
});
