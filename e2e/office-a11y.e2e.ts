/*
 * Walks the back office in a desktop browser and hands the screens it reaches to expectAccessible,
 * with a label that names the state. The tests cover sign-in, an admin's pages, the pages about
 * owners and deadlines, and a viewer's pages. They create their own staff, agents and leads
 * through the helpers of office.js, then use the returned reference IDs, phones and names to find
 * those records. Steps build on one another within a test: a note, a follow-up or a judged
 * duplicate made on one page shapes what a later page shows, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { choose, codeOf, desktop, documents, enrolledAdmin, field, giveCredentials, newAgent, newStaff, officeUrl, sendKyc, sendLead, signInAt } from './office.js';

test.use(desktop);

/** Opens a page of the office by its navigation and waits for its heading. */
async function open(page: Page, link: string, heading = link): Promise<void> {
  // The search is kept to the navigation named Office, because the same words can stand in a link
  // elsewhere on the page and a click on a locator with two matches fails. Links outside that
  // navigation, such as Away in the banner, can't be opened this way.
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: link }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  // The heading can be there before the page's data. Waiting until no status says Loading... lets
  // the accessibility check that follows see the loaded content and not the placeholder.
  await expect(page.getByRole('status').filter({ hasText: 'Loading...' })).toHaveCount(0);
}

test.describe('the back office, accessible', () => {
  test('sign-in in each of its steps, refusals included', async ({ page }) => {
    await page.goto(officeUrl());
    await expect(field(page, 'Email')).toBeVisible();
    await expectAccessible(page, 'sign-in');
    // Pressed with both fields empty, so the form's own message about the email appears before any
    // credentials are given.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Enter your email')).toBeVisible();
    // marked invalid beside the classes Ionic keeps on its input, which a plain class binding would wipe
    const email = page.locator('ion-input[label="Email"]');
    await expect(email).toHaveClass(/\bion-invalid\b/);
    await expect(email).toHaveClass(/\bhydrated\b/);
    await expectAccessible(page, 'sign-in, no email');
    await giveCredentials(page, { email: 'nobody@mirq.test', password: 'not-a-password' });
    await expect(page.getByRole('alert')).toContainText('Wrong e-mail or password');
    await expectAccessible(page, 'sign-in, refused');

    // A staff member just made has no second factor yet, so the right password leads to the QR
    // code of enrolment and not to the office.
    const admin = newStaff('admin');
    await giveCredentials(page, admin);
    await expect(page.getByRole('img', { name: /QR code/ })).toBeVisible();
    await expectAccessible(page, 'enrolment');
    await page.getByRole('button', { name: 'Enrol and sign in' }).click();
    await expectAccessible(page, 'enrolment, no code');
    // Leaves enrolment unfinished and goes back to the email field, so the next sign-in starts
    // from the first step. This account is not used again.
    await page.getByRole('button', { name: 'Start again' }).click();
    await expect(field(page, 'Email')).toBeVisible();

    // The page comes back signed in, which is why Sign out can be pressed next. Signing in again
    // with the same account now asks for a code, the one step that a new account never shows.
    const { admin: enrolled, totp } = await enrolledAdmin(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await giveCredentials(page, enrolled);
    await expect(field(page, 'Code')).toBeVisible();
    await expectAccessible(page, 'the code step');
    // The code is worked out from the totp handed back by the enrolment above, so it fits this
    // account only.
    await field(page, 'Code').fill(codeOf(totp, true));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  });

  test("every page of an admin's, with its forms open and its refusals shown", async ({ page }) => {
    const agent = newAgent();
    const { png, pdf } = await documents(page);
    const ref = await sendLead(agent, 'personalloan', { name: 'Axe Customer', contactno: '9844400000', presentaddress: '12 MG Road' }, { document1: png, document2: pdf });
    // another agent's lead of the same customer: a possible duplicate
    const twin = await sendLead(newAgent(), 'personalloan', { name: 'Axe Customer', contactno: '98444 00000' }, { document1: png, document2: pdf });
    // Gives the agent a KYC record, which the KYC and bank page lists further down. It is sent
    // before the admin signs in, like the leads.
    await sendKyc(agent, { aadhaardoc: png, pandoc: pdf, profile: png });
    await enrolledAdmin(page);
    // The chart is an svg inside the figure. Waiting for it keeps the check from running on a
    // dashboard whose chart is not drawn yet.
    await expect(page.locator('figure.chart svg')).toBeVisible();
    await expectAccessible(page, 'dashboard');
    await page.getByText('The numbers per day').click();
    await expectAccessible(page, 'dashboard, the numbers open');

    await open(page, 'Leads');
    await expectAccessible(page, 'leads');
    await choose(page, 'form.filters', 'Product', 'Personal Loan');
    // Clicked by hand, not through choose as for the product, because the list has to stay open
    // while it is checked.
    await page.locator('form.filters ion-select[label="Status"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'leads, a list of statuses open');
    await page.keyboard.press('Escape');
    // The list must be gone before the date fields are filled, or it would still lie over the
    // form.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // A range turned round: From is 9 December and To is 1 December, so Search answers with an
    // alert.
    await field(page, 'From').fill('2026-12-09');
    await field(page, 'To').fill('2026-12-01');
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('alert')).toHaveText('From must not be after To');
    await expectAccessible(page, 'leads, a date range refused');

    await page.goto(officeUrl(`leads/personalloan/${ref}`));
    await expect(page.getByRole('heading', { name: 'Basic Information' })).toBeVisible();
    await expectAccessible(page, 'a lead');
    // No new status has been chosen, so the move is refused. The alert is looked for inside
    // form.move, to be sure it belongs to this form.
    await page.getByRole('button', { name: 'Save status' }).click();
    await expect(page.locator('form.move').getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'a lead, the move refused');
    // The pattern leaves the picture's name open but must match one button only. The lead was sent
    // with one PNG and one PDF, and only the PNG is a picture to enlarge.
    await page.getByRole('button', { name: /^Open .* large$/ }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'a lead, its picture zoomed');
    await page.keyboard.press('Escape');
    const notes = page.locator('mirq-lead-notes');
    await notes.locator('ion-textarea textarea').fill('Customer asked to call after 5');
    await notes.getByRole('button', { name: 'Add note' }).click();
    await expect(notes.locator('ol.notes li')).toContainText('Customer asked to call after 5');
    // Pressed with the due time still empty. The refusal shows twice: as the alert's text and as
    // the invalid mark on the Due input.
    await notes.getByRole('button', { name: 'Add follow-up' }).click();
    await expect(notes.getByRole('alert')).toHaveText('Choose when it is due');
    await expect(notes.locator('ion-input[label="Due"]')).toHaveClass(/\bion-invalid\b/);
    await expectAccessible(page, 'a lead, a note added and a follow-up refused');
    // The due time must lie in the past on the clock of the run, since the new row is expected to
    // say Overdue straight away.
    await field(page, 'Due').fill('2026-01-05T10:00');
    await field(page, 'What is to be done').fill('Call the customer');
    await notes.getByRole('button', { name: 'Add follow-up' }).click();
    await expect(notes.locator('tbody tr')).toContainText('Overdue');
    await expectAccessible(page, 'a lead, a follow-up overdue');
    await page.goto(officeUrl(`leads/personalloan/${twin}`));
    // The two leads came from different agents, and their contact numbers were typed as 9844400000
    // and 98444 00000. The page still pairs them, so the space does not keep the match from being
    // found.
    await expect(page.getByRole('heading', { name: 'Possible duplicate' })).toBeVisible();
    await expect(page.locator('section.duplicates')).toContainText(ref);
    await expectAccessible(page, 'a lead, a possible duplicate');
    await page.locator('section.duplicates').getByRole('button', { name: 'Not a duplicate' }).click();
    await expect(page.locator('section.duplicates')).toContainText('Judged not a duplicate');
    await expectAccessible(page, 'a lead, judged not a duplicate');
    // A judgement can be replaced: the buttons remain after Not a duplicate. This one comes second
    // because it also closes the lead as Rejected.
    await page.locator('section.duplicates').getByRole('button', { name: `Duplicate of ${ref}` }).click();
    await expect(page.locator('section.duplicates')).toContainText('closed as Rejected');
    await expectAccessible(page, 'a lead, judged a duplicate');

    await open(page, 'My follow-ups');
    await expect(page.locator('table.list tbody tr')).toContainText('Overdue');
    await expectAccessible(page, 'my follow-ups, one overdue');
    // The button's name carries the text typed into the follow-up on the lead's page, so the two
    // strings must change together. It is the only open follow-up of this admin, and marking it
    // done empties the list.
    await page.getByRole('button', { name: 'Mark done: Call the customer' }).click();
    await expect(page.getByText('No open follow-ups.')).toBeVisible();
    await expectAccessible(page, 'my follow-ups, none open');

    await open(page, 'Agents');
    await expectAccessible(page, 'agents');
    await page.getByRole('button', { name: 'Add agent' }).click();
    await expectAccessible(page, 'agents, the add form');
    // Names match by substring unless exact is set, so a plain Add would also fit a button such as
    // Add agent.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText("Enter the agent's phone")).toBeVisible();
    await expectAccessible(page, 'agents, the add form refused');
    await page.goto(officeUrl(`agents/${agent.phone}`));
    await expect(page.getByRole('heading', { level: 1, name: agent.name })).toBeVisible();
    await expectAccessible(page, 'an agent');
    await page.getByRole('button', { name: 'Edit details' }).click();
    await expectAccessible(page, 'an agent, the edit form');

    await open(page, 'KYC and bank');
    const record = page.locator('article.review').filter({ hasText: agent.phone });
    await expect(record).toBeVisible();
    await expectAccessible(page, 'KYC and bank');
    // Pressed without remarks, so the verdict is refused and the record stays as it was. The
    // record was picked by the agent's phone, as others may be waiting on the same page.
    await record.getByRole('button', { name: 'Verified' }).click();
    await expect(record.getByRole('alert')).toHaveText('Enter remarks');
    await expectAccessible(page, 'KYC and bank, a verdict refused');

    await open(page, 'Data requests');
    await expectAccessible(page, 'data requests');
    await page.getByRole('button', { name: 'Record a request' }).click();
    const form = page.locator('form.new-request');
    await form.getByRole('button', { name: 'Record request' }).click();
    await expect(form.getByRole('alert')).toHaveText('Choose what the customer asks for');
    await expectAccessible(page, 'data requests, the new request refused');
    await choose(page, 'form.new-request', 'Request', 'Correction');
    // The label of the search input follows this choice: the field filled next is called Reference
    // ID.
    await choose(page, 'form.new-request', 'Find the customer by', 'Reference ID');
    await field(page, 'Reference ID').fill(ref);
    await form.getByRole('button', { name: 'Find', exact: true }).click();
    // the twin above shares the contact number, so it is found with it
    await expect(form.locator('tbody tr').filter({ hasText: ref })).toHaveCount(1);
    await expect(form.locator('tbody tr').filter({ hasText: twin })).toHaveCount(1);
    await expectAccessible(page, "data requests, the customer's leads found");
    await form.getByRole('button', { name: 'Record request' }).click();
    // The service gives the request its number, so the heading is matched by pattern.
    await expect(page.getByRole('heading', { level: 1, name: /^Data request \d+$/ })).toBeVisible();
    await expectAccessible(page, 'a correction request');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await expect(page.getByRole('alert')).toHaveText('Choose the lead to correct');
    await expectAccessible(page, 'a correction request, refused');
    // The first press opens the form for the reason, and Refuse request then submits it empty to
    // bring up the invalid textarea.
    await page.getByRole('button', { name: 'Refuse' }).click();
    await page.getByRole('button', { name: 'Refuse request' }).click();
    await expect(page.locator('ion-textarea.ion-invalid')).toBeVisible();
    await expectAccessible(page, 'a request, its refusal without a reason');
    // The textarea is found by its invalid mark, so this must come after the empty submission.
    await page.locator('ion-textarea.ion-invalid textarea').fill('The customer asked for nothing to change');
    await page.getByRole('button', { name: 'Refuse request' }).click();
    await expect(page.locator('.summary')).toContainText('Refused');
    await expectAccessible(page, 'a request refused');

    await open(page, 'Audit log');
    await expect(page.locator('table.list tbody tr').first()).toBeVisible();
    await expectAccessible(page, 'audit log');

    await open(page, 'Retention');
    await expect(page.locator('table.list tbody tr')).toHaveCount(3);
    await expectAccessible(page, 'retention');
    // a loan's KYC is kept 5 years: the page refuses less, under the input it is about
    const disbursed = page.locator('form.retention-change').nth(1);
    // 365 is below the least the page accepts: five years of 365 days make 1825, and two leap days
    // bring it to 1827.
    await disbursed.locator('ion-input input').fill('365');
    await disbursed.getByRole('button', { name: 'Save' }).click();
    await expect(disbursed.getByText('Enter a whole number of days, 1827 to 36525')).toBeVisible();
    await expectAccessible(page, 'retention, a change refused');

    await open(page, 'Staff');
    await expectAccessible(page, 'staff');
    await page.getByRole('button', { name: 'Add staff member' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText('Enter their email')).toBeVisible();
    await expectAccessible(page, 'staff, the add form refused');

    await page.goto(officeUrl('no-such-page'));
    await expect(page.getByRole('heading', { level: 1, name: 'No such page' })).toBeVisible();
    await expectAccessible(page, 'no such page');
  });

  test("the pages of owners and deadlines, with their forms open and their refusals shown", async ({ page }) => {
    const agent = newAgent();
    const ref = await sendLead(agent, 'creditcard', { name: 'Owner Customer', contactno: '9866600000' }, {});
    await enrolledAdmin(page);
    // Away is a link in the banner and not in the Office navigation, so open can't reach it.
    await page.getByRole('banner').getByRole('link', { name: 'Away' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Away' })).toBeVisible();
    await expectAccessible(page, 'away');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Choose your last day away')).toBeVisible();
    await expectAccessible(page, 'away, no day');

    // The address carries the filters: the reference narrows the list to the lead just sent, and
    // owner=none holds as long as nobody has been assigned.
    await page.goto(officeUrl(`leads?q=${ref}&owner=none`));
    await expect(page.getByRole('link', { name: ref })).toBeVisible();
    await page.getByRole('checkbox', { name: `Select lead ${ref}` }).click();
    // The lead is ticked but no person is chosen, so the assignment is refused and the lead still
    // has no owner when its own page is opened below.
    await page.locator('form.assign').getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(page.locator('form.assign').getByRole('alert')).toHaveText('Choose who gets them');
    await expectAccessible(page, 'leads, a selection to assign refused');
    await page.locator('form.filters ion-select[label="Owner"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'leads, the owners open');
    await page.keyboard.press('Escape');

    await page.goto(officeUrl(`leads/creditcard/${ref}`));
    await expect(page.locator('section.lead-owner')).toContainText('Nobody works this lead yet.');
    await page.locator('section.lead-owner').getByRole('button', { name: 'Assign to me' }).click();
    // One row, as this is the lead's first owner. Another assignment before this point would add
    // to the history and break the count.
    await expect(page.locator('section.lead-owner tbody tr')).toHaveCount(1);
    await expectAccessible(page, 'a lead, its owner and their history');

    await open(page, 'Assignment');
    await expectAccessible(page, 'assignment');
    await page.getByRole('button', { name: 'Save rule' }).click();
    await expect(page.getByText('Choose the product')).toBeVisible();
    await expectAccessible(page, 'assignment, a rule refused');

    await open(page, 'Deadlines');
    await expectAccessible(page, 'deadlines');
    // A word where a number of days belongs, so saving marks this input invalid.
    await field(page, 'Days in Under Review').fill('two');
    await page.getByRole('button', { name: 'Save deadlines' }).click();
    await expect(page.locator('ion-input[label="Days in Under Review"]')).toHaveClass(/ion-invalid/);
    await expectAccessible(page, 'deadlines, a time refused');
    await page.getByRole('button', { name: 'Add holiday' }).click();
    await expect(page.getByText('Choose the day')).toBeVisible();
    await expectAccessible(page, 'deadlines, a holiday refused');

    await open(page, 'Dashboard');
    await expect(page.locator('figure.funnel-chart svg')).toBeVisible();
    await page.getByText('The numbers per status').click();
    await expectAccessible(page, 'dashboard, the funnel and its numbers');
  });

  test("a viewer's pages: a lead without Move status, a page for admins refused", async ({ page }) => {
    const agent = newAgent();
    const ref = await sendLead(agent, 'overdraft', { name: 'Viewer Customer', contactno: '9855500000', panno: 'ABCDE1234F' }, {});
    // Signs in and lands on the lead itself, with no way through the dashboard.
    await signInAt(page, newStaff('viewer'), `leads/overdraft/${ref}`);
    await expect(page.getByRole('heading', { name: 'Applicant Information' })).toBeVisible();
    await expectAccessible(page, "a viewer's lead");
    await open(page, 'My follow-ups');
    await expect(page.getByText('No open follow-ups.')).toBeVisible();
    await expectAccessible(page, "a viewer's follow-ups");
    await page.goto(officeUrl('data-requests'));
    await expect(page.getByRole('heading', { level: 1, name: 'Data requests' })).toBeVisible();
    // Zero buttons would also be counted on a page that has not drawn yet, so the heading is
    // awaited first.
    await expect(page.getByRole('button', { name: 'Record a request' })).toHaveCount(0);
    await expectAccessible(page, "a viewer's data requests");
    // Opened by its address and not by a link, so it is the page itself that has to turn the
    // viewer away.
    await page.goto(officeUrl('staff'));
    await expect(page.getByRole('heading', { level: 1, name: 'Not for your role' })).toBeVisible();
    await expectAccessible(page, 'a page for admins, refused');
  });
});
