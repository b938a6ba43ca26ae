// Leads kept on the phone: a draft that outlives the page, the outbox that holds each lead under one
// reference ID until the service has answered it, whatever the network does meanwhile.
import { expect, test, type Page, type Route } from '@playwright/test';
import { agents, type Agent } from './agents.js';
import { agree, baseUrl, consentTick, expectTitle, front, input, signIn, toast } from './app.js';
import { expectAccessible } from './axe.js';
import { drawPicture, noisePng, pickFile } from './pictures.js';
import { ownService, startService, stopService } from './service.js';
import { storedLeads } from './store.js';

const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when the network is back.';
const SAVE = '**/api/save/home/loan';

const submit = (page: Page) => front(page).getByRole('button', { name: 'Submit' });
const row = (page: Page, customer: string) => front(page).locator('ion-item.outbox-lead').filter({ hasText: customer });

/** Waits until the app has opened the phone's records, as it does once an agent is signed in. */
const recordsOpen = (page: Page) => page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'mirq'));

/** Opens the home loan form from the Sell tab and fills in what it needs, with a picture of the PAN. */
async function homeLoan(page: Page, name: string, pan?: Buffer): Promise<void> {
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Home Loan' }).click();
  await expectTitle(page, 'Home Loan');
  await input(page, 'Name').fill(name);
  await input(page, 'Contact no').fill('9876512345');
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: pan ?? (await drawPicture(page, 'image/png')) });
  await agree(page);
}

/** The outbox from Home's header. */
async function openOutbox(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('Home').click();
  await page.locator('mirq-home .outbox-button').click();
  await expectTitle(page, 'Outbox');
}

/** Signs in, and visits the outbox once, so that its code is in the page before the network goes. */
async function ready(page: Page, agent: Agent, at = baseUrl()): Promise<void> {
  await signIn(page, agent, at);
  await recordsOpen(page);
  await openOutbox(page);
  await expect(front(page)).toContainText('No leads on this phone');
  await front(page).getByRole('button', { name: 'Back' }).click();
}

/** The keys of the phone's records, and whether any of them holds `text` in the clear. */
function rawRecords(page: Page, text: string) {
  return page.evaluate(async (needle) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('mirq');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T,>(store: string, what: 'getAll' | 'getAllKeys') =>
      new Promise<T[]>((resolve) => {
        const request = db.transaction(store).objectStore(store)[what]();
        request.onsuccess = () => resolve(request.result as T[]);
      });
    const keys = await all<string>('records', 'getAllKeys');
    const bytes = [...(await all<{ bytes: ArrayBuffer }>('records', 'getAll')), ...(await all<Array<{ bytes: ArrayBuffer }>>('files', 'getAll')).flat()];
    const inClear = bytes.some((b) => new TextDecoder('latin1').decode(b.bytes).includes(needle));
    const [key] = await all<CryptoKey>('secrets', 'getAll');
    const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused');
    db.close();
    return { keys, inClear, extractable: key.extractable, exported };
  }, text);
}

/** Waits until the phone keeps a record under `key`. */
const draftKept = (page: Page, key: string) => expect.poll(async () => (await rawRecords(page, '')).keys).toContain(key);

test('a lead submitted offline waits on the phone, sealed, and goes once when the network is back', async ({ page, context }) => {
  await ready(page, agents.outbox);
  await homeLoan(page, 'Kiran Shah');
  await context.setOffline(true);
  await submit(page).click();
  await toast(page, SAVED_ON_PHONE);
  await expect(page.locator('mirq-sell-menu')).toBeVisible();
  expect(await storedLeads(agents.outbox.phone, 'homeloan')).toEqual([]);

  // what the phone keeps is sealed, under a key that never leaves the browser
  const raw = await rawRecords(page, 'Kiran Shah');
  expect(raw.keys).toEqual([expect.stringMatching(new RegExp(`^outbox/${agents.outbox.phone}/[A-Z0-9]{12}$`))]);
  expect([raw.inClear, raw.extractable, raw.exported]).toEqual([false, false, 'refused']);

  await page.locator('ion-tab-bar').getByText('Home').click();
  const button = page.locator('mirq-home .outbox-button');
  await expect(button).toHaveAccessibleName('Outbox, 1 lead not sent');
  await expect(button.locator('.outbox-badge')).toHaveText('1');
  await expectAccessible(page, 'home with a lead waiting');
  await button.click();
  await expect(row(page, 'Kiran Shah')).toContainText('Waiting');
  await expect(row(page, 'Kiran Shah')).toContainText('Home Loan');
  await expectAccessible(page, 'the outbox with a lead waiting');

  const sent = page.waitForResponse((r) => r.url().endsWith('/api/save/home/loan'));
  await context.setOffline(false);
  await sent;
  await expect(row(page, 'Kiran Shah')).toContainText('Sent');
  const leads = await storedLeads(agents.outbox.phone, 'homeloan');
  expect(leads).toHaveLength(1);
  expect(leads[0].fields).toMatchObject({ name: 'Kiran Shah', contactno: '9876512345' });
  expect(leads[0].files.map((f) => f.key)).toEqual(['pan']);
  await expect(row(page, 'Kiran Shah')).toContainText(`Reference ID: ${leads[0].refId}`);
  await front(page).getByRole('button', { name: 'Back' }).click();
  await expect(button).toHaveAccessibleName('Outbox');
  await expect(button.locator('.outbox-badge')).toHaveCount(0);
});

test('a reply lost after the service stored the lead: sent again, stored once, and Sent', async ({ page }) => {
  await ready(page, agents.lost);
  await homeLoan(page, 'Lata Menon');
  let tries = 0;
  await page.route(SAVE, async (route) => {
    if (tries++ > 0) return route.continue();
    // the service stores it; its reply never reaches the phone
    await route.fetch();
    await route.abort('connectionreset');
  });
  await submit(page).click();
  await toast(page, SAVED_ON_PHONE);
  const [stored] = await storedLeads(agents.lost.phone, 'homeloan');
  expect(stored.refId).toMatch(/^[A-Z0-9]{12}$/);

  // a visit to the outbox is a moment to send again
  await openOutbox(page);
  await expect(row(page, 'Lata Menon')).toContainText(`Sent · Reference ID: ${stored.refId}`);
  expect(tries).toBe(2);
  expect(await storedLeads(agents.lost.phone, 'homeloan')).toHaveLength(1);
});

test('a page reloaded after a draft, and in the middle of a send, loses nothing', async ({ page }) => {
  await ready(page, agents.reload);
  await homeLoanTile(page);
  await input(page, 'Name').fill('Mira Sen');
  await input(page, 'Contact no').fill('9876512345');
  await input(page, 'Email').fill('mira@example.com');
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
  // the draft's writes go in order: the picture's, the last, is kept once the others are
  await draftKept(page, `draft/${agents.reload.phone}/homeloan/-/picture/pan`);
  // the page lands on the form again, which offers what was typed and picked
  await page.reload();
  const offer = page.locator('ion-alert').filter({ hasText: 'Continue the lead you started?' });
  await expect(offer).toBeVisible();
  await expectAccessible(page, 'the offer of a draft');
  await offer.getByRole('button', { name: 'Continue' }).click();
  await expect(input(page, 'Name')).toHaveValue('Mira Sen');
  await expect(input(page, 'Email')).toHaveValue('mira@example.com');
  await expect(front(page).locator('ion-item.attachment').filter({ hasText: 'Upload PAN Document' }).locator('img[src^="blob:"]')).toHaveCount(1);
  // a draft keeps no tick: the customer agrees to the lead as it is sent
  await expect(consentTick(page)).toHaveJSProperty('checked', false);
  await agree(page);

  // the send is held on its way, then the page goes; the route stays, as its removal would let the held one go on
  let held: Route | undefined;
  await page.route(SAVE, (route) => (held ? route.continue() : void (held = route)));
  await submit(page).click();
  await expect.poll(() => held !== undefined).toBe(true);
  const again = page.waitForResponse((r) => r.url().endsWith('/api/save/home/loan') && r.status() === 200);
  await page.reload();
  // gone with the page it came from, if not already
  void held!.abort().catch(() => {});
  await again;
  await page.goto(baseUrl() + '?outbox');
  const [lead] = await storedLeads(agents.reload.phone, 'homeloan');
  await expect(row(page, 'Mira Sen')).toContainText(`Sent · Reference ID: ${lead.refId}`);
  expect(lead.fields).toMatchObject({ name: 'Mira Sen', email: 'mira@example.com' });
  expect(lead.files.map((f) => f.key)).toEqual(['pan']);
  // the outbox holds the lead: no draft of it is left to be sent a second time
  expect((await rawRecords(page, 'Mira Sen')).keys.filter((k) => k.startsWith('draft/'))).toEqual([]);
});

test('a refused lead opens from the outbox in its form, mended, and is sent under its reference ID', async ({ page }) => {
  const refusal = 'The PAN picture is not the PNG file its name says. Please pick it again.';
  await ready(page, agents.mend);
  // a JPEG picked as a PNG: the service refuses it by its bytes
  await homeLoan(page, 'Nikhil Jain', await drawPicture(page, 'image/jpeg'));
  await submit(page).click();
  await toast(page, refusal);
  await front(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Leave' }).click();

  await openOutbox(page);
  await expect(row(page, 'Nikhil Jain')).toContainText(`Refused · ${refusal}`);
  await expectAccessible(page, 'the outbox with a refused lead');
  await row(page, 'Nikhil Jain').getByRole('button', { name: 'Open Home Loan, Nikhil Jain' }).click();
  await expectTitle(page, 'Home Loan');
  await expect(input(page, 'Name')).toHaveValue('Nikhil Jain');
  await expect(input(page, 'Contact no')).toHaveValue('9876512345');
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
  // the lead keeps the consent it was sent with
  await expect(consentTick(page)).toHaveJSProperty('checked', true);
  await submit(page).click();
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
  const leads = await storedLeads(agents.mend.phone, 'homeloan');
  expect(leads).toHaveLength(1);
  await expect(page.locator('mirq-submitted .reference')).toHaveText(`Reference ID: ${leads[0].refId}`);
  await page.getByRole('button', { name: 'Outbox' }).click();
  await expect(front(page).locator('ion-item.outbox-lead')).toHaveCount(1);
  await expect(row(page, 'Nikhil Jain')).toContainText(`Sent · Reference ID: ${leads[0].refId}`);
});

test('a refused lead can be deleted, once the agent says so', async ({ page }) => {
  await ready(page, agents.mend);
  await homeLoan(page, 'Pooja Nair', await drawPicture(page, 'image/jpeg'));
  await submit(page).click();
  await toast(page, 'is not the PNG file its name says');
  await front(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Leave' }).click();
  await openOutbox(page);
  const remove = row(page, 'Pooja Nair').getByRole('button', { name: 'Delete Home Loan, Pooja Nair' });
  const question = page.locator('ion-alert').filter({ hasText: 'Delete this lead? It was not sent.' });
  await remove.click();
  await question.getByRole('button', { name: 'Keep' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(row(page, 'Pooja Nair')).toHaveCount(1);
  await remove.click();
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(row(page, 'Pooja Nair')).toHaveCount(0);
  await expect(front(page)).toContainText('No leads on this phone');
});

test('a sign-out with a lead waiting asks first; "Sign out" takes the agent\'s leads and drafts off the phone', async ({ page }) => {
  const agent = agents.signout;
  await ready(page, agent);
  // a draft of one form, left by a reload
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Car Loan' }).click();
  await input(page, 'Name').fill('A draft');
  await draftKept(page, `draft/${agent.phone}/carloan/-/fields`);
  await page.goto(baseUrl() + 'tabs/tab1');
  // and a lead that waits: the service cannot be reached for it
  await page.route(SAVE, (route) => route.abort('internetdisconnected'));
  await homeLoan(page, 'Qadir Ali');
  await submit(page).click();
  await toast(page, SAVED_ON_PHONE);
  const kept = (await rawRecords(page, '')).keys;
  expect(kept.filter((k) => k.startsWith(`outbox/${agent.phone}/`))).toHaveLength(1);
  expect(kept.filter((k) => k.startsWith(`draft/${agent.phone}/carloan/`))).toHaveLength(1);

  await page.locator('ion-tab-bar').getByText('Home').click();
  await page.locator('mirq-home .home-bar').click();
  const logout = () => page.locator('mirq-account').getByRole('button', { name: 'Logout' }).click();
  const question = page.locator('ion-alert').filter({ hasText: '1 lead has not been sent yet. Sign out anyway?' });
  await logout();
  await expectAccessible(page, 'the question before a sign-out');
  await question.getByRole('button', { name: 'Stay' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('mirq-account')).toBeVisible();
  await logout();
  await question.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('mirq-login')).toBeVisible();
  expect((await rawRecords(page, '')).keys).toEqual([]);

  await page.unroute(SAVE);
  const saves: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/save/home/loan') && saves.push(r.url()));
  await signIn(page, agent);
  await homeLoanTile(page);
  await expect(input(page, 'Name')).toHaveValue('');
  expect([saves, await storedLeads(agent.phone, 'homeloan')]).toEqual([[], []]);
});

test('a phone holding 100 leads not sent refuses the next Submit, and loses nothing of the form', async ({ page }) => {
  const agent = agents.full;
  await ready(page, agent);
  // 100 refused leads, sealed as the app seals them: refused ones are never sent by themselves
  await page.evaluate(async (phone) => {
    const username = JSON.parse(localStorage.getItem('mirquser')!).username as string;
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('mirq');
      open.onsuccess = () => resolve(open.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction('secrets').objectStore('secrets').get('sealing-key');
      request.onsuccess = () => resolve(request.result as CryptoKey);
    });
    const sealed = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const id = `SEEDED${String(i).padStart(6, '0')}`;
        const at = `outbox/${phone}/${id}`;
        const entry = {
          id, agent: { phone, username }, route: 'carloan', title: 'Car Loan', customer: `Customer ${i}`, created: Date.now() - i * 60_000,
          reference: id, state: 'refused', words: 'Enter Name', path: 'save/car/loan', fields: [], files: [], record: {}, tried: false,
        };
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const bytes = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(at) }, key, new TextEncoder().encode(JSON.stringify(entry)));
        return { at, value: { iv, bytes } };
      }),
    );
    const tx = db.transaction('records', 'readwrite');
    for (const { at, value } of sealed) tx.objectStore('records').put(value, at);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, agent.phone);
  await page.reload();
  await expect(page.locator('mirq-home .outbox-badge')).toHaveText('100');
  await homeLoan(page, 'Ravi Kumar');
  await submit(page).click();
  await toast(page, '100 leads are waiting on this phone. Please submit this one once some of them have been sent.');
  await expect(input(page, 'Name')).toHaveValue('Ravi Kumar');
  await draftKept(page, `draft/${agent.phone}/homeloan/-/picture/pan`);
  expect(await storedLeads(agent.phone, 'homeloan')).toEqual([]);
  await page.goto(baseUrl() + '?outbox');
  await expect(front(page).locator('ion-item.outbox-lead')).toHaveCount(100);
});

test('the service stopped and killed while leads go from the outbox: each is stored once, and Sent', async ({ page }) => {
  test.setTimeout(120_000);
  const agent = agents.restarts;
  const first = await ownService(agent, { LOG_LEVEL: 'info' });
  let service = first;
  const again = () => startService(first.dataDir, { LOG_LEVEL: 'info' }, first.port);
  try {
    await ready(page, agent, first.url);
    // the form's code arrives while the network is there
    await homeLoanTile(page);
    await front(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('mirq-sell-menu')).toBeVisible();

    // a phone's slow upload: some 2 s for each lead, so that a stop lands in the middle of one
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const network = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: 160 * 1024 });
    await network(true);
    const customers = ['Amit Roy', 'Bina Das', 'Chetan Pal', 'Divya Sen', 'Eshan Bose', 'Fatima Shaikh'];
    for (const name of customers) {
      await homeLoan(page, name, noisePng(320, 300));
      await submit(page).click();
      await toast(page, SAVED_ON_PHONE);
      await expect(page.locator('mirq-sell-menu')).toBeVisible();
    }
    await openOutbox(page);
    await expect(front(page).locator('ion-item.outbox-lead[data-state="waiting"]')).toHaveCount(customers.length);
    await network(false);

    // a stop while the second lead is on its way: the service takes in what is arriving and answers it before it ends
    await uploading(page, customers[1]);
    await stopService(service, 'SIGTERM');
    await expect(row(page, customers[1])).toContainText('Sent · Reference ID:');
    await expect(row(page, customers[2])).toContainText('Waiting');
    service = await again();
    // the agent opens the outbox again: a moment to send what waits
    await reopenOutbox(page);

    // killed while the fourth is on its way: that one is cut off, and sent again whole once the service is back
    await uploading(page, customers[3]);
    await stopService(service, 'SIGKILL');
    await expect(row(page, customers[3])).toContainText('Waiting');
    service = await again();
    await reopenOutbox(page);

    await expect(front(page).locator('ion-item.outbox-lead[data-state="sent"]')).toHaveCount(customers.length, { timeout: 30_000 });
    const stored = await storedLeads(agent.phone, 'homeloan', first.dataDir);
    expect(stored.map((l) => l.fields.name).sort()).toEqual([...customers].sort());
    expect(new Set(stored.map((l) => l.refId)).size).toBe(customers.length);
    for (const lead of stored) await expect(row(page, String(lead.fields.name))).toContainText(`Sent · Reference ID: ${lead.refId}`);
  } finally {
    await stopService(service);
  }
});

/** Waits until the lead of `customer` is on its way, some of its body gone and most of it still to go. */
function uploading(page: Page, customer: string) {
  return page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('#outlet > :not([hidden]) ion-item.outbox-lead')].some(
        (item) => item.textContent!.includes(name) && /Sending ([1-9]|[1-6]\d)%/.test(item.textContent!),
      ),
    customer,
    { polling: 'raf' },
  );
}

/** Back to Home, and the outbox opened again. */
async function reopenOutbox(page: Page): Promise<void> {
  await front(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('mirq-home')).toBeVisible();
  await openOutbox(page);
}

async function homeLoanTile(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Home Loan' }).click();
  await expectTitle(page, 'Home Loan');
}
