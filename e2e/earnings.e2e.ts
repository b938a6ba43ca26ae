/*
 * Follows one home loan lead through admin, officer and agent, and checks that the same money
 * shows up for each role. The lead's reference ID, returned when it is sent, is the thread: it
 * opens the lead in the office and picks out the earning's row, its CSV line and the agent's
 * entry. The order matters, as the rate is in force before the lead is disbursed, and the payment
 * is recorded before the agent looks.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './app.js';
import { expectAccessible } from './axe.js';
import { choose, desktop, documents, downloaded, enrolledAdmin, field, newAgent, newStaff, sendLead, signInAt } from './office.js';

test.use(desktop);

test('an admin sets a payout rate, an officer disburses a lead with its amount and marks its earning paid, and the agent sees it in the Point tab', async ({ page, browser }) => {
  const agent = newAgent();
  const { png, pdf } = await documents(page);
  const ref = await sendLead(agent, 'homeloan', { name: 'Ravi Earner', contactno: agent.phone }, { aadhaar: png, pan: pdf });

  // the admin: 1.5% of the disbursed amount on home loans, from today
  await enrolledAdmin(page);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Payout rates' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Payout rates' })).toBeVisible();
  await choose(page, 'form.rate-form', 'Product', 'Home Loan');
  await field(page, 'Percentage (%)').fill('1.5');
  await page.getByRole('button', { name: 'Add rate' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'The rate was added.' })).toBeVisible();
  // Both filters must hold for the same row, so a home loan rate with another percentage does not
  // satisfy the check.
  await expect(page.locator('table.list tbody tr').filter({ hasText: 'Home Loan' }).filter({ hasText: '1.5% of the disbursed amount' })).toContainText('In force');
  await expectAccessible(page, 'payout rates');

  // the officer: Disbursed asks for the amount
  const officerContext = await browser.newContext(desktop);
  // A context has its own cookies and storage, so the officer's sign-in does not replace the
  // admin's session in the first page.
  const office = await officerContext.newPage();
  await signInAt(office, newStaff('officer'), `leads/homeloan/${ref}`);
  const move = office.locator('form.move');
  await choose(office, 'form.move', 'Status', 'Disbursed');
  await move.locator('ion-textarea textarea').fill('Disbursed by the bank');
  await move.getByRole('button', { name: 'Save status' }).click();
  // The first save leaves the amount out and has to be refused at the field. The label leads to
  // the inner input, while Ionic puts ion-invalid on its host, hence the climb to the ancestor.
  await expect(field(office, 'Disbursed amount (₹)').locator('xpath=ancestor::ion-input')).toHaveClass(/ion-invalid/);
  // Typed with Indian grouping, 2,00,000 is 200000, and 1.5% of it is the 3000 expected from here
  // on.
  await field(office, 'Disbursed amount (₹)').fill('2,00,000');
  await move.getByRole('button', { name: 'Save status' }).click();
  await expect(office.getByRole('status').filter({ hasText: 'moved to "Disbursed"' })).toBeVisible();
  const earning = office.locator('section').filter({ has: office.getByRole('heading', { name: 'Earning' }) });
  await expect(earning).toContainText('₹2,00,000.00');
  await expect(earning).toContainText('₹3,000.00');
  await expect(earning).toContainText('Waiting to be paid');

  // marked paid from the agent's earnings
  await earning.getByRole('link', { name: "The agent's earnings" }).click();
  await expect(office.getByRole('heading', { level: 1, name: 'Earnings' })).toBeVisible();
  const row = office.locator('table.list tbody tr').filter({ hasText: ref });
  await expect(row).toContainText('₹3,000.00');
  await expectAccessible(office, 'earnings');
  const utr = `UTR${agent.phone}`;
  await field(office, 'Payment reference').fill(utr);
  await row.getByRole('button', { name: `Mark paid ${ref}` }).click();
  await expect(office.getByRole('status').filter({ hasText: `One earning was marked paid, payment ${utr}.` })).toBeVisible();
  await expect(row).toContainText(`payment ${utr}`);
  const { download, text } = await downloaded(office, () => office.getByRole('link', { name: 'Export CSV' }).click());
  expect(download.suggestedFilename()).toMatch(/^earnings-\d{4}-\d{2}-\d{2}\.csv$/);
  // The CSV carries plain numbers, 200000.00 and 3000.00, without the rupee sign and grouping seen
  // on screen. If no line has the reference, find gives undefined and the expectation fails.
  expect(text.split('\n').find((line) => line.includes(ref))).toContain(`Ravi Earner,${agent.phone},${agent.name},200000.00,1.5% of the disbursed amount,3000.00,Paid,${utr}`);
  await officerContext.close();

  // the agent, on the phone
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const app = await phoneContext.newPage();
  await signIn(app, agent);
  await app.locator('ion-tab-bar').getByText('Point').click();
  const point = app.locator('mirq-point');
  // Label and amount are separate pieces of text with no space between them, so they are matched
  // run together.
  await expect(point.locator('.point-totals')).toContainText('Earned this month₹3,000.00');
  await expect(point.locator('.point-totals')).toContainText('Paid₹3,000.00');
  const line = point.locator('ion-item.earning').filter({ hasText: ref });
  await expect(line).toContainText('Home Loan');
  await expect(line).toContainText('Ravi Earner');
  await expect(line).toContainText(`Payment ${utr}`);
  await expectAccessible(app, 'Point with an earning');
  await phoneContext.close();
});
