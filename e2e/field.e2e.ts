// The app on a weak network and in an agent's hurry: failures told, one lead per customer, progress,
// pictures the service would refuse caught first, the reference ID, the question before typed data is lost.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { agents } from './agents.js';
import { agree, baseUrl, expectTitle, front, input, pressBack, settled, signIn, toast } from './app.js';
import { expectAccessible } from './axe.js';
import { drawPicture, largePdf, noisePng, pickFile, tinyPdf } from './pictures.js';
import { ownService, stopService } from './service.js';
import { storedLeads } from './store.js';

/**
 * Expected wherever a request or a screen's code cannot be fetched; a lead that cannot be sent
 * gets the message below instead, because it is kept.
 */
const NO_CONNECTION = 'Could not reach the service. Please try again.';
const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when the network is back.';
const LEAVE = 'Leave this form? What you typed will be lost.';

/**
 * A locator is resolved at each use, so calling this again after a screen change finds the button
 * of the screen then in front.
 */
const submit = (page: Page) => front(page).getByRole('button', { name: 'Submit' });

/** Opens the home loan form from the Sell tab and fills in what it needs. */
async function homeLoan(page: Page, name: string): Promise<void> {
  // Needs a signed-in page with the tab bar showing. The form is left filled in but not submitted,
  // so that a test can add files or change the network first.
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Home Loan' }).click();
  await expectTitle(page, 'Home Loan');
  await input(page, 'Name').fill(name);
  await input(page, 'Contact no').fill('9876512345');
  await agree(page);
}

/** The box a toast shows (its element covers the whole screen, letting taps through). */
const toastBox = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).locator('.toast-wrapper');

/** Whether the overlays' code is in the page, so that they show with the network gone. */
const overlaysLoaded = (page: Page) => page.waitForFunction(() => ['ion-toast', 'ion-loading', 'ion-alert'].every((tag) => customElements.get(tag)));

/** Whether two boxes on screen share any point. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, so callers make sure both are on
  // screen before they ask.
  const [p, q] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // The comparisons are strict, so boxes that merely touch do not overlap: with one spanning x 0
  // to 100 and the other starting at 100, 100 < 100 is false.
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

// Both tests stop a service they got from ownService, which leaves the one at baseUrl() running
// for the other tests.
test.describe('with the service stopped', () => {
  test('a lead waits on the phone; KYC and a screen whose code has not arrived say so', async ({ page }) => {
    // Triples the time limit, as this test also starts and stops a service.
    test.slow();
    const service = await ownService(agents.unreachable);
    // The finally block is a step of the test as well as its cleanup: what follows needs the
    // service gone, and a failure in here must not leave it running.
    try {
      await signIn(page, agents.unreachable, service.url);
      // the account and KYC screens' code arrives now, while the service runs
      await page.goto(service.url + '?account');
      await page.locator('mirq-account').getByRole('button', { name: 'KYC Verification' }).click();
      await expectTitle(page, 'KYC Verification');
      // One press goes from KYC to the account and the next leaves the account, which brings back
      // the tab bar that homeLoan taps.
      await pressBack(page);
      await pressBack(page);
      await homeLoan(page, 'Sunil Rao');
      // Has to come before the stop: code for a toast or loading box not yet fetched could no
      // longer arrive, and the messages checked below would not show.
      await overlaysLoaded(page);
    } finally {
      await stopService(service);
    }
    await submit(page).click();
    await toast(page, SAVED_ON_PHONE);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // the agent is not held on the form: the lead waits in the outbox
    await expect(page.locator('mirq-sell-menu')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expectAccessible(page, 'the Sell tab after a lead was kept on the phone');
    // a tile whose form's code never came (the car loan's would have: it shares the home loan's)
    await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Personal Loan' }).click();
    await toast(page, NO_CONNECTION);
    // The failed fetch must leave the agent on the menu, not on a half-opened route.
    await expect(page).toHaveURL(/\/tabs\/tab2$/);

    await page.locator('ion-tab-bar').getByText('Home').click();
    await page.locator('mirq-home .home-bar').click();
    // Unlike the personal loan form, this screen's code came in earlier, so the screen opens and
    // its title shows along with the message.
    await page.locator('mirq-account').getByRole('button', { name: 'KYC Verification' }).click();
    await toast(page, NO_CONNECTION);
    await expectTitle(page, 'KYC Verification');
  });

  test('sign-in says so', async ({ page }) => {
    const service = await ownService(agents.unreachable);
    try {
      // The login page and its overlays are loaded while the service still answers; only the
      // sign-in request itself meets a stopped service.
      await page.goto(service.url + 'login');
      await expect(page.locator('mirq-login')).toBeVisible();
      await overlaysLoaded(page);
    } finally {
      await stopService(service);
    }
    const login = page.locator('mirq-login');
    // Ionic can place a copy of an input, marked cloned-input, beside the real one. It is left out
    // because fill fails when a locator matches two elements.
    await login.locator('input[name=phone]:not(.cloned-input)').fill(agents.unreachable.phone);
    await login.locator('input[name=password]:not(.cloned-input)').fill(agents.unreachable.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await toast(page, NO_CONNECTION);
    // A failed sign-in must not empty the form, or the agent would have to type it again on a bad
    // network.
    await expect(login.locator('input[name=phone]:not(.cloned-input)')).toHaveValue(agents.unreachable.phone);
  });
});

test('a report that failed to load says so and tries again; an empty one says so', async ({ page }) => {
  await signIn(page, agents.unreachable);
  const list = '**/api/get/carloan/username';
  // The request is cut off in the browser and does not reach the service. The route is set before
  // the page opens, so that the report's first load already fails.
  await page.route(list, (route) => route.abort('connectionrefused'));
  await page.goto(baseUrl() + '?carloanreport');
  const report = front(page);
  const notice = report.locator('.report-notice');
  await expect(notice).toContainText(NO_CONNECTION);
  await expectAccessible(page, 'report that failed to load');
  // Lifted before the button is pressed, so that the second attempt reaches the service.
  await page.unroute(list);
  await notice.getByRole('button', { name: 'Try again' }).click();
  // toHaveText compares the whole text, so this also shows that the failure message and its button
  // have left the notice. It relies on this agent having no car loan leads.
  await expect(notice).toHaveText('No leads yet');
  await expectAccessible(page, 'empty report');
});

test('a double tap stores one lead, and "Thank You!" gives its reference ID clear of the toast', async ({ page }) => {
  await signIn(page, agents.twice);
  await homeLoan(page, 'Tara Bhat');
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
  // the lead waits on its way until the second tap has been made
  let arrive!: () => void;
  // A promise runs its function at once, so arrive is set before anything can call it; the "!" on
  // its declaration tells TypeScript as much.
  const held = new Promise<void>((r) => (arrive = r));
  const saves: string[] = [];
  await page.route('**/api/save/home/loan', async (route) => {
    // Counted before the wait, so a second request would be noticed even while the first is still
    // held.
    saves.push(route.request().url());
    await held;
    await route.continue();
  });
  await submit(page).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  // a tap beside the box closes it while the lead goes on, once the box has come up
  await settled(page);
  await page.mouse.click(20, 20);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // With the box closed, the button itself has to show that the lead is still going out.
  await expect(submit(page)).toHaveAttribute('aria-busy', 'true');
  // The second tap is a raw mouse click at the button's centre. It is delivered whatever state the
  // button is in, whereas a locator's click would first wait for the button to be enabled.
  const box = (await submit(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expectAccessible(page, 'lead form while its lead is on its way');
  arrive();
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
  // One request and, below, one stored lead: the first shows that the page held back the second
  // tap, the second that nothing was stored twice.
  expect(saves).toHaveLength(1);
  const leads = await storedLeads(agents.twice.phone, 'homeloan');
  expect(leads).toHaveLength(1);
  await expect(page.locator('mirq-submitted .reference')).toHaveText(`Reference ID: ${leads[0].refId}`);
  const shown = toastBox(page, 'Lead submitted successfully');
  await expect(shown).toBeVisible();
  // The toast must be seen before it is measured, since a box that has gone has no position to
  // compare.
  expect(await overlap(shown, page.getByRole('button', { name: 'Back to home' }))).toBe(false);
  await expectAccessible(page, 'thank you with the reference ID');
});

test('toasts come one at a time', async ({ page }) => {
  await signIn(page, agents.twice);
  await page.goto(baseUrl() + '?homeloan');
  await expectTitle(page, 'Home Loan');
  // The empty form is refused for its name, then, with the name filled in, for its contact number.
  // The two refusals follow closely, so a count of one toast shows that they do not pile up.
  await submit(page).click();
  await input(page, 'Name').fill('Uma');
  await submit(page).click();
  await toast(page, 'Enter Contact Number');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  expect(await overlap(toastBox(page, 'Enter Contact Number'), front(page).locator('ion-header'))).toBe(false);
});

test('a slow upload shows its progress in the loading box', async ({ page }) => {
  test.slow();
  await signIn(page, agents.slow);
  await homeLoan(page, 'Vijay Menon');
  // a PNG's leading bytes, then 300 kB: the service judges a picture by its head
  const picture = Buffer.concat([noisePng(1, 1).subarray(0, 33), Buffer.alloc(300 * 1024, 7)]);
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: picture });
  // DevTools sessions exist only in Chromium, so this test cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. 300 kB at 50 kB a second takes about
  // six seconds, which leaves time to see the percentage change.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 50 * 1024 });
  await submit(page).click();
  // Matches 1% to 99%. Neither 0% nor 100% fits, so the box must show a value from the middle of
  // the upload.
  await expect(page.locator('ion-loading')).toContainText(/Sending [1-9]\d?%/);
  await expectAccessible(page, "loading box with the upload's progress");
  // The throttled upload alone outlasts Playwright's default wait of five seconds.
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible({ timeout: 20_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
});

test('a picture over the service\'s limit is caught before it is sent: a photo drawn again as a JPEG, a PDF refused', async ({ page }) => {
  test.slow();
  await signIn(page, agents.large);
  await homeLoan(page, 'Wasim Akhtar');
  const saves: number[] = [];
  // Notes the size of each save request's whole body, all files included, or 0 when it has none.
  // It only listens, so the requests go on as usual.
  page.on('request', (r) => r.url().endsWith('/api/save/home/loan') && saves.push(r.postDataBuffer()?.length ?? 0));
  // 9 MB against a limit of 8. A PDF cannot be drawn again smaller as a picture can, so it has to
  // be refused.
  await pickFile(page, 'Upload Aadhaar Document', { name: 'aadhaar.pdf', mimeType: 'application/pdf', buffer: largePdf(9 * 1024 * 1024) });
  await submit(page).click();
  await toast(page, 'Aadhaar Document is larger than 8 MB. Please pick a smaller file.');
  // No request at all: the refusal came from the page, not from the service.
  expect(saves).toEqual([]);

  const photo = noisePng(2600, 2400);
  // Guards the test's own premise. Noise hardly compresses, which keeps the PNG above the limit; a
  // smaller one would not show that an oversized photo is redrawn.
  expect(photo.length).toBeGreaterThan(8 * 1024 * 1024);
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: photo });
  // Takes the place of the refused PDF, which would otherwise stop this submission too.
  await pickFile(page, 'Upload Aadhaar Document', { name: 'aadhaar.pdf', mimeType: 'application/pdf', buffer: tinyPdf });
  await submit(page).click();
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible({ timeout: 20_000 });
  expect(saves).toHaveLength(1);
  expect(saves[0]).toBeLessThan(8 * 1024 * 1024);
  const [lead] = await storedLeads(agents.large.phone, 'homeloan');
  const pan = lead.files.find((f) => f.key === 'pan')!;
  // The longer side comes down from 2600 to 2048 and the other follows in proportion: 2400 × 2048
  // / 2600 is 1890.46, rounded to 1890.
  expect([pan.contentType, pan.width, pan.height]).toEqual(['image/jpeg', 2048, Math.round((2400 * 2048) / 2600)]);
});

test('leaving a form asks first once something is typed; an untouched form leaves at once', async ({ page }) => {
  await signIn(page, agents.leave);
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Life Insurance' }).click();
  await expectTitle(page, 'Life Insurance');
  await front(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('mirq-sell-menu')).toBeVisible();
  // Checked once the menu is showing, when a question would already have held the form back.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Life Insurance' }).click();
  await input(page, 'Name').fill('Xavier');
  // The device's back is tried here and the header's Back button further down; both must ask
  // before typed data goes.
  await pressBack(page);
  const question = page.locator('ion-alert').filter({ hasText: LEAVE });
  await expect(question).toBeVisible();
  await expectAccessible(page, 'the question before a form is left');
  // a second press while it is open asks nothing more
  await pressBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await question.getByRole('button', { name: 'Stay' }).click();
  // Waits until the alert has left, so that the next press of Back meets the form and not the
  // closing question.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(input(page, 'Name')).toHaveValue('Xavier');
  await front(page).getByRole('button', { name: 'Back' }).click();
  // The same locator finds the second alert, because it is looked up again by its text.
  await question.getByRole('button', { name: 'Leave' }).click();
  await expect(page.locator('mirq-sell-menu')).toBeVisible();
});

test('each field asks for its keyboard, and the required ones are marked', async ({ page }) => {
  await signIn(page, agents.leave);
  await page.goto(baseUrl() + '?lifeinsurance');
  await expectTitle(page, 'Life Insurance');
  // Reads the live properties from the native input inside the Ionic field. aria-required is read
  // as an attribute, so it is null, not false, on an optional field.
  const attrs = (label: string) =>
    input(page, label).evaluate((el: HTMLInputElement) => [el.inputMode, el.autocapitalize, el.autocomplete, el.required, el.getAttribute('aria-required')]);
  expect(await attrs('Name')).toEqual(['text', 'words', 'off', true, 'true']);
  expect(await attrs('Contact no')).toEqual(['tel', 'sentences', 'off', true, 'true']);
  // An age takes whole numbers, so it asks for the numeric keyboard; the height below may have a
  // fraction and asks for the decimal one.
  expect(await attrs("Father's Age")).toEqual(['numeric', 'none', 'off', false, null]);
  expect(await attrs('Height (in cm)')).toEqual(['decimal', 'none', 'off', false, null]);
  expect(await attrs('Email')).toEqual(['email', 'none', 'off', false, null]);
  // The star is drawn by the stylesheet and is not in the label's text, so it is read from the
  // computed style. That value keeps its CSS quotes, hence the quotes inside the expected string.
  const mark = await front(page).locator('ion-input[label="Name"] .label-text').evaluate((el) => getComputedStyle(el, '::after').content);
  expect(mark).toBe('" *"');
});

test('the change of password: refused when the current one is wrong, then changed, ending the other sessions and keeping this one', async ({ page, browser }) => {
  const agent = agents.password;
  // A second context shares no storage with the first, so the same agent holds two separate
  // sessions at once.
  const elsewhere = await (await browser.newContext()).newPage();
  await signIn(elsewhere, agent);
  await signIn(page, agent);
  await page.locator('mirq-home .home-bar').click();
  await page.locator('mirq-account').getByRole('button', { name: 'Setting' }).click();
  await front(page).getByRole('button', { name: 'Change password' }).click();
  await expectTitle(page, 'changepassword');
  // Matches the label attribute exactly, which keeps "New password" apart from "Confirm new
  // password".
  const field = (label: string) => front(page).locator(`ion-input[label="${label}"] input`);
  await field('Current password').fill('not the password');
  await field('New password').fill('a brand new secret');
  await field('Confirm new password').fill('a brand new secret');
  await expectAccessible(page, 'change of password');
  await front(page).getByRole('button', { name: 'Change password' }).click();
  await toast(page, 'The current password is not right. Please try again.');
  // Only the wrong field is filled again, so the form must have kept both new passwords after the
  // refusal.
  await field('Current password').fill(agent.password);
  await front(page).getByRole('button', { name: 'Change password' }).click();
  await toast(page, 'Your password has been changed. You are signed out everywhere else.');
  await expect(front(page).locator('h1')).toHaveText('setting');

  // the other browser's session has ended: its next request signs it out, and says why
  await elsewhere.locator('ion-tab-bar').getByText('Sell').click();
  // Coming back to Home is what makes the app ask for the user's details, and that request meets
  // the ended session.
  await elsewhere.locator('ion-tab-bar').getByText('Home').click();
  await expect(elsewhere.locator('mirq-login')).toBeVisible();
  await toast(elsewhere, 'Your session has ended. Please sign in again.');
  await elsewhere.locator('mirq-login input[name=phone]:not(.cloned-input)').fill(agent.phone);
  await elsewhere.locator('mirq-login input[name=password]:not(.cloned-input)').fill(agent.password);
  await elsewhere.getByRole('button', { name: 'Login' }).click();
  await toast(elsewhere, 'Wrong phone number or password');
  // The spread makes a copy, so agents.password still holds the old password, which no longer
  // signs this agent in against the same stored data.
  await signIn(elsewhere, { ...agent, password: 'a brand new secret' });

  // this one stays signed in
  await pressBack(page);
  // Two steps back, from the settings to the account and from there to Home, where the tab bar is.
  await pressBack(page);
  await page.locator('ion-tab-bar').getByText('Sell').click();
  // The same switch that signed the other browser out must succeed here, which shows that this
  // session survived the change.
  await page.locator('ion-tab-bar').getByText('Home').click();
  await expect(page.locator('mirq-home')).toBeVisible();
  await expect(page.locator('mirq-login')).toHaveCount(0);
});

test('"Forgot Password?" and "Sign Up" say whom to ask', async ({ page }) => {
  // Nobody signs in here: both help pages have to open without a session.
  await page.goto(baseUrl() + 'login');
  const login = page.locator('mirq-login');
  await login.getByRole('link', { name: 'Forgot Password?' }).click();
  await expect(front(page).locator('.help-page')).toContainText('relationship manager');
  await expectAccessible(page, 'forgot password');
  await front(page).getByRole('button', { name: 'Back' }).click();
  await login.getByRole('link', { name: 'Sign Up' }).click();
  await expect(front(page).locator('.help-page')).toContainText('back office');
  await expectAccessible(page, 'sign up');
});
