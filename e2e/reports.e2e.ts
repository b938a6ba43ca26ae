/*
 * Drives the app's loan reports in a browser: when a touch opens an entry, which entries of a long
 * list are in the page and where they stand, and how pictures take their place. Tests that need a
 * set list answer the report's request themselves, with the route in place before the report is
 * opened, while the sold lead and the date range go to the running service. Touches are sent
 * through a DevTools session, which Playwright offers only on Chromium. Each step waits for
 * something visible, or for a response, before the next one measures or counts.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { agents } from './agents.js';
import { agree, baseUrl, expectTitle, front, input, pickToday, signIn, toast } from './app.js';
import { drawPicture, pickFile } from './pictures.js';
import { staff } from './service.js';
import { storedLeads } from './store.js';
import { expectAccessible } from './axe.js';
import { ROW_HEIGHT } from '../app/src/leads/reports/list-window.js';


/** Waits until the page has drawn its next frame, and with it what the events before it changed. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** Drags the list down from the top with a finger, a move a frame, as an agent pulls to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  // The box is in viewport pixels, the same measure in which the touch points are sent, so its
  // offsets can be added directly.
  const box = (await front(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  // `y` counts from the top of the content. Leaving it out sends an empty list of points, which
  // the protocol requires of a touchEnd.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y: box.y + y }] });
  await touch('touchStart', 80);
  // Moves from 90 to 420 in steps of 15 make 23 moves, ending 340 px below where the finger went
  // down. The frame after each lets the page follow the drag instead of getting it all at once.
  for (let y = 90; y <= 420; y += 15) {
    await touch('touchMove', y);
    await nextFrame(page);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * A finger put down on the middle of `target`, once the page has had the touch and drawn the frames
 * after it; the returned functions move it by `dy` (a frame a move) and lift it.
 */
async function fingerOn(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  type Touched = { touched: Promise<void> };
  // The braces matter: the callback returns nothing, so this call ends as soon as the listener is
  // set. Returning the promise here would wait for a touch that is only sent afterwards.
  await page.evaluate(() => {
    // Capturing on the window hears the touch before a handler further down could stop it.
    (window as unknown as Touched).touched = new Promise((r) => addEventListener('touchstart', () => r(), { once: true, capture: true }));
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // This call does return the promise, so it ends only when the touch has reached the page.
  await page.evaluate(() => (window as unknown as Touched).touched);
  // A frame's callback runs before that frame is painted, so only the second wait makes sure the
  // first frame was drawn.
  await nextFrame(page);
  await nextFrame(page);
  return {
    move: async (dy: number) => {
      // `y` carries over from move to move, so each `dy` counts from the finger's last place: two
      // moves of -30 leave it 60 px above the start.
      y += dy;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await nextFrame(page);
    },
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The session ends with the lift, so the finger cannot be moved or lifted again after this.
      await cdp.detach();
    },
  };
}

/** A report of `n` home loan leads with two pictures each, and the pictures asked for. */
async function reportWithPictures(page: Page, n: number): Promise<string[]> {
  // The index ties an entry to its pictures: lead 1 is "Customer 1" with files/1a.png and
  // files/1p.png, so a path in the returned list tells which entry asked for it.
  const leads = Array.from({ length: n }, (_, i) => ({
    loanId: `REF${String(i).padStart(9, '0')}`, name: `Customer ${i}`, dob1: '05-03-1990', doe: '2026-12-22 10:00:00', allstatus: [],
    aadhaar: `files/${i}a.png`, pan: `files/${i}p.png`,
  }));
  await page.route('**/api/get/homeloan/username', (route) => route.fulfill({ json: leads }));
  // The caller gets this same array, and the route goes on adding to it, so requests made after
  // the return show up in it too.
  const asked: string[] = [];
  await page.route('**/api/files/**', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    // The tests using this helper look only at which pictures were asked for, so no image is
    // needed in answer.
    return route.fulfill({ status: 404 });
  });
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?homeloanreport');
  await expect(front(page).locator('.entry').first()).toContainText('Customer 0');
  return asked;
}

test('a finger resting on a heading opens nothing and asks for no picture until it lifts', async ({ page }) => {
  const asked = await reportWithPictures(page, 3);
  const entry = front(page).locator('.entry').nth(1);
  const head = entry.locator('.entry-head');
  const finger = await fingerOn(page, head);
  await expect(head).toHaveAttribute('aria-expanded', 'false');
  await expect(entry.getByText('Date of Birth')).toBeHidden();
  await expectAccessible(page, 'report with a finger on a heading');
  // Checked after the accessibility scan, so the finger has rested for a while with the page at
  // work.
  expect(asked).toEqual([]);
  await finger.lift();
  await expect(head).toHaveAttribute('aria-expanded', 'true');
  await expect(entry.getByText('Date of Birth')).toBeVisible();
  // The two requests may come in either order, hence the sort. An exact list also proves that
  // entries 0 and 2 asked for nothing.
  await expect.poll(() => asked.sort()).toEqual(['/api/files/1a.png', '/api/files/1p.png']);
});

test('a press that turns into a scroll opens nothing and asks for no picture', async ({ page }) => {
  const asked = await reportWithPictures(page, 600);
  const report = front(page);
  const finger = await fingerOn(page, report.locator('.entry-head').nth(6));
  // Twenty moves of -30 take the finger 600 px up, which scrolls the list down. The check below
  // asks for just over 300, leaving room for the distance spent before scrolling begins.
  for (let i = 0; i < 20; i++) await finger.move(-30);
  await finger.lift();
  // ion-content scrolls an element inside itself, so its own scrollTop would tell nothing; the
  // inner one has to be asked for.
  const scrolled = () => report.locator('ion-content').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
  await expect.poll(scrolled).toBeGreaterThan(300);
  await expect(report.locator('.entry.open')).toHaveCount(0);
  // An open entry that has scrolled far away leaves the page, so the pictures asked for are a
  // second sign that none was opened.
  expect(asked).toEqual([]);
});

test('a lead sold shows in its report with its pictures and the status staff set', async ({ page }) => {
  // Triples the test's time limit: it fills a form, uploads two pictures, runs a staff command and
  // reads the report twice.
  test.slow();
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?homeloan');
  await input(page, 'Name').fill('Mohan Lal');
  await input(page, 'Contact no').fill('9876500000');
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
  await pickFile(page, 'Upload Aadhaar Document', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 'image/jpeg') });
  await agree(page);
  await front(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to home' }).click();

  await page.locator('ion-tab-bar').getByText('Business').click();
  await page.locator('mirq-business-menu .tile').filter({ hasText: 'Home Loan' }).click();
  const report = front(page);
  await expectTitle(page, 'Home Loan Report');
  const entry = report.locator('.entry').filter({ hasText: 'Mohan Lal' });
  await expect(entry).toHaveCount(1);
  await entry.locator('.entry-head').click();
  // An array must match the items one for one, so this also says that there is exactly one status.
  await expect(entry.locator('.statuses li')).toHaveText([/^\s*Pending - Lead received\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*$/]);
  await expect(entry.locator('.report-cell').filter({ hasText: 'Contact No.' })).toContainText('9876500000');
  const pictures = entry.locator('img.report-picture');
  await expect(pictures).toHaveCount(2);
  // naturalWidth stays 0 until the browser has read the image, so a broken picture fails here even
  // though its element is in the page.
  for (const i of [0, 1]) await expect.poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'report with an open entry');

  // The staff command needs the lead's reference ID, which the form never gave to the test, so it
  // is read from the database.
  const [lead] = await storedLeads(agents.reports.phone, 'homeloan');
  staff(process.env.MIRQ_DATA_DIR!, 'lead', 'status', lead.refId, '--status', 'sent to bank', '--remarks', 'Sent to SBI');
  // The wait starts before the pull and is awaited after it, so a quick answer is not missed. The
  // ending leaves out the date search, whose address goes on with /date.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/get/homeloan/username'));
  await pullToRefresh(page);
  // the list came compressed, as the browser asked, and the report reads it as before
  expect(await (await reloaded).headerValue('content-encoding')).toMatch(/^(br|gzip)$/);
  // The refreshed list shows the entry closed again, so it has to be tapped once more to read its
  // statuses.
  await expect(entry.locator('.entry-head')).toHaveAttribute('aria-expanded', 'false');
  await entry.locator('.entry-head').click();
  // The older status comes first, and the new one is added to it rather than taking its place.
  await expect(entry.locator('.statuses li')).toHaveText([/^\s*Pending - Lead received/, /^\s*Sent To Bank - Sent to SBI/]);
});

test('the date range asks for both dates, and an empty range shows nothing', async ({ page }) => {
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?carloanreport');
  const report = front(page);
  await report.getByRole('button', { name: 'Search' }).click();
  await toast(page, 'Enter From Date');
  // Before a pick the button is found by its label alone; afterwards its name must be the label
  // followed by the date, which shows that the pick went to the right field.
  for (const label of ['From Date', 'To Date']) {
    await report.getByRole('button', { name: label }).click();
    await pickToday(page);
    await expect(report.getByRole('button', { name: new RegExp(`^${label} \\d{4}-\\d{2}-\\d{2}$`) })).toBeVisible();
  }
  const searched = page.waitForResponse((r) => r.url().endsWith('/api/get/carloan/username/date'));
  await report.getByRole('button', { name: 'Search' }).click();
  // Waiting for the answer first gives the empty list its meaning: before it, no entries could
  // just mean that nothing had come yet.
  expect((await searched).status()).toBe(200);
  await expect(report.locator('.entry')).toHaveCount(0);
});

test('a long report keeps only the entries near the screen, and scrolls to its last one', async ({ page }) => {
  const leads = Array.from({ length: 600 }, (_, i) => ({ loanId: `REF${String(i).padStart(9, '0')}`, name: `Customer ${i}`, doe: '2026-12-22 10:00:00', allstatus: [] }));
  await page.route('**/api/get/carloan/username', (route) => route.fulfill({ json: leads }));
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?carloanreport');
  const report = front(page);
  await expect(report.locator('.entry').first()).toContainText('Customer 0');
  // All 600 leads have been delivered, yet fewer than 60 may be elements in the page.
  expect(await report.locator('.entry').count()).toBeLessThan(60);
  // The target is far past the end on purpose: the browser stops at the greatest possible offset,
  // so the list's height need not be known.
  await report.locator('ion-content').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 1e7));
  const last = report.locator('.entry').filter({ hasText: 'Customer 599' });
  await expect(last).toBeVisible();
  await last.locator('.entry-head').click();
  await expect(last.locator('.report-band').first()).toHaveText('Status');
  await expect(report.locator('.entry.open')).toHaveCount(1);
});

test('the entries below an open one stand under its whole height once it has scrolled away', async ({ page }) => {
  const leads = Array.from({ length: 600 }, (_, i) => ({ loanId: `REF${String(i).padStart(9, '0')}`, name: `Customer ${i}`, doe: '2026-12-22 10:00:00', allstatus: [] }));
  await page.route('**/api/get/carloan/username', (route) => route.fulfill({ json: leads }));
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?carloanreport');
  const report = front(page);
  const first = report.locator('.entry').first();
  await first.locator('.entry-head').click();
  await expect(first).toHaveClass(/open/);
  // Measured now because the entry will be gone from the page when the sum below needs its height.
  const height = await first.evaluate((e) => e.getBoundingClientRect().height);
  // If the open entry were about as tall as a closed row, the last check would pass even with its
  // height forgotten.
  expect(height).toBeGreaterThan(3 * ROW_HEIGHT);
  await report.locator('ion-content').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 5000));
  await expect(report.locator('.entry.open')).toHaveCount(0);
  // Taking the top from the parent's top cancels the scroll offset. aria-posinset counts from 1,
  // so one is taken off to get the index in `leads`.
  const placed = await report.locator('.entry').first().evaluate((e) => ({
    top: e.getBoundingClientRect().top - e.parentElement!.getBoundingClientRect().top,
    index: Number(e.getAttribute('aria-posinset')) - 1,
  }));
  // Above entry `index` stand the open one and index - 1 closed rows. For index 50 the top is
  // height + 49 * ROW_HEIGHT, give or take half a pixel.
  expect(placed.top).toBeCloseTo(height + (placed.index - 1) * ROW_HEIGHT, 0);
});

test('an open entry keeps its height while its pictures arrive', async ({ page }) => {
  const lead = { loanId: 'REF1', name: 'With pictures', doe: '2026-12-22 10:00:00', allstatus: [], aadhaar: 'files/a.svg', pan: 'files/p.svg' };
  await page.route('**/api/get/homeloan/username', (route) => route.fulfill({ json: [lead] }));
  // Each picture request parks here the function that lets it be answered, so the test decides
  // when pictures arrive.
  const held: Array<() => void> = [];
  // tall and narrow, unlike the box that waits for it
  const tall = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="100"><rect width="40" height="100" fill="#2a7"/></svg>';
  await page.route('**/api/files/**', async (route) => {
    await new Promise<void>((r) => held.push(r));
    await route.fulfill({ contentType: 'image/svg+xml', body: tall });
  });
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?homeloanreport');
  const entry = front(page).locator('.entry').filter({ hasText: 'With pictures' });
  await entry.locator('.entry-head').click();
  // Both requests must be waiting before the height is taken, so that it is the height without
  // pictures.
  await expect.poll(() => held.length).toBe(2);
  const height = () => entry.evaluate((e) => e.getBoundingClientRect().height);
  const before = await height();
  for (const release of held) release();
  const pictures = entry.locator('img.report-picture');
  for (const i of [0, 1]) await expect.poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await height()).toBe(before);
});

test('a picture whose size the record gives is drawn in its own proportions before it arrives; a PDF is a tile', async ({ page }) => {
  // Only the Aadhaar picture has a size, and the PAN path has a query after .pdf, so the ending
  // alone does not show its type.
  const lead = {
    loanId: 'REF2', name: 'Sized pictures', doe: '2026-12-22 10:00:00', allstatus: [],
    aadhaar: 'files/a.svg', pan: 'files/ab/p.pdf?a=1', sizes: { aadhaar: { width: 40, height: 100 } },
  };
  await page.route('**/api/get/homeloan/username', (route) => route.fulfill({ json: [lead] }));
  const held: Array<() => void> = [];
  const tall = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="100"><rect width="40" height="100" fill="#2a7"/></svg>';
  await page.route('**/api/files/a.svg', async (route) => {
    await new Promise<void>((r) => held.push(r));
    await route.fulfill({ contentType: 'image/svg+xml', body: tall });
  });
  await signIn(page, agents.reports);
  await page.goto(baseUrl() + '?homeloanreport');
  const entry = front(page).locator('.entry').filter({ hasText: 'Sized pictures' });
  await entry.locator('.entry-head').click();
  await expect.poll(() => held.length).toBe(1);
  const picture = entry.locator('img.report-picture');
  const box = () => picture.evaluate((img) => ({ w: img.getBoundingClientRect().width, h: img.getBoundingClientRect().height }));
  const before = await box();
  // 100 / 40 is 2.5, accepted within 0.05. The picture is still held back, so this shape can only
  // come from the record's size.
  expect(before.h / before.w).toBeCloseTo(2.5, 1);
  held[0]();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Width and height must both stay, not just their ratio.
  expect(await box()).toEqual(before);
  const pdf = entry.getByRole('link', { name: /PAN/ });
  await expect(pdf).toHaveAttribute('href', /\/api\/files\/ab\/p\.pdf\?a=1$/);
  await expectAccessible(page, 'report with a sized picture and a PDF');
});
