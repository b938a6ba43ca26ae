import { expect, test, type Page } from '@playwright/test';
import { agents, type Agent } from './agents.js';
import { agree, baseUrl, expectTitle, front, input, toast } from './app.js';
import { expectAccessible } from './axe.js';
import { drawPicture, pickFile } from './pictures.js';
import { paidLeadOf, storedConsent } from './store.js';

/** Signs in on the login screen as it is worded, and waits for Home. */
async function signInAs(page: Page, agent: Agent, password: string, login: string): Promise<void> {
  const screen = page.locator('mirq-login');
  await screen.locator('input[name=phone]:not(.cloned-input)').fill(agent.phone);
  await screen.locator('input[name=password]:not(.cloned-input)').fill(password);
  await screen.getByRole('button', { name: login }).click();
}

/** The bell in Home's header: its native button, which Ionic gives the name. */
const bell = (page: Page) => page.locator('mirq-home .updates-button').getByRole('button');

/** The language of the agent's words on each request the app sends from now on. */
function languagesSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => r.url().includes('/api/') && r.method() === 'POST' && sent.push(r.headers()['accept-language']));
  return sent;
}

test.describe('on a phone in Hindi', () => {
  test.use({ locale: 'hi-IN' });

  test('the app opens in Hindi: sign-in, a lead refused and sent, its report', async ({ page }) => {
    test.slow();
    const sent = languagesSent(page);
    await page.goto(baseUrl() + 'login');
    await expect(page.locator('mirq-login').getByRole('button', { name: 'लॉगिन' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await expectAccessible(page, 'login in Hindi');
    // the service's refusal, in the agent's language
    await signInAs(page, agents.hindi, 'not-the-password', 'लॉगिन');
    await toast(page, 'फ़ोन नंबर या पासवर्ड गलत है');
    await signInAs(page, agents.hindi, agents.hindi.password, 'लॉगिन');
    await expect(page.locator('mirq-home')).toContainText('हमारी सेवाएँ');
    await expectAccessible(page, 'home in Hindi');

    await page.locator('ion-tab-bar').getByText('बेचें').click();
    await page.locator('mirq-sell-menu .tile').filter({ hasText: 'होम लोन' }).click();
    await expectTitle(page, 'होम लोन');
    const submit = front(page).getByRole('button', { name: 'जमा करें' });
    await submit.click();
    await toast(page, 'नाम डालें');
    await input(page, 'नाम').fill('Kiran Shah');
    await input(page, 'संपर्क नंबर').fill('9876512345');
    // a JPEG picked as a PNG: the service refuses it by its bytes, in Hindi
    await pickFile(page, 'PAN दस्तावेज़ अपलोड करें', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/jpeg') });
    // the notice in the app's language, which the admin keeps in Hindi
    await expect(front(page).locator('ion-segment.notice-language')).toHaveJSProperty('value', 'hi');
    await expect(front(page).locator('.notice-text')).toHaveAttribute('lang', 'hi');
    // the form's product named in the notice's language
    await expect(front(page).locator('.notice-text')).toContainText('ताकि आप होम लोन के लिए');
    await agree(page);
    await submit.click();
    await toast(page, 'PAN की फ़ोटो वह PNG फ़ाइल नहीं है जो उसका नाम बताता है। कृपया इसे फिर से चुनें।');
    await expectAccessible(page, 'a lead form in Hindi, refused');
    await pickFile(page, 'PAN दस्तावेज़ अपलोड करें', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
    await submit.click();
    await expect(page.getByRole('heading', { name: 'धन्यवाद!' })).toBeVisible();
    // the record of the consent keeps the language the customer read
    expect(await storedConsent(agents.hindi.phone, 'homeloan')).toMatchObject({ language: 'hi' });

    await page.goto(baseUrl() + '?homeloanreport');
    await expectTitle(page, 'होम लोन रिपोर्ट');
    const entry = front(page).locator('.entry').filter({ hasText: 'Kiran Shah' });
    await entry.locator('.entry-head').click();
    await expect(entry.locator('.report-band').first()).toHaveText('स्थिति');
    await expect(entry.locator('.report-label').first()).toHaveText('नाम');
    await expectAccessible(page, 'a report in Hindi');

    // the office disburses a car loan of the agent's and pays its earning: the bell, the updates and the Point tab
    const paid = await paidLeadOf(agents.hindi.phone, 'carloan', 'Meena Joshi', 'UTR4521');
    await page.goto(baseUrl());
    await expect(bell(page)).toHaveAccessibleName('अपडेट, 2 नहीं पढ़े');
    await bell(page).click();
    await expectTitle(page, 'अपडेट');
    const updates = page.locator('mirq-updates ion-item.update');
    await expect(updates.locator('h2')).toHaveText(['पेआउट का भुगतान हो गया, नहीं पढ़ा', 'स्थिति: रकम जारी, नहीं पढ़ा']);
    await expect(updates.locator('.update-about')).toHaveText([`₹1,250.00 · कार लोन · Meena Joshi · रेफ़रेंस ID: ${paid}`, `कार लोन · Meena Joshi · रेफ़रेंस ID: ${paid}`]);
    await expect(page.locator('mirq-updates').getByRole('button', { name: 'सब पढ़ा हुआ मानें' })).toBeVisible();
    await expectAccessible(page, 'the Updates screen in Hindi');
    // a payout opens the earnings
    await updates.first().click();
    const point = page.locator('mirq-point');
    await expect(point.locator('.point-totals')).toContainText('इस महीने की कमाई₹1,250.00');
    await expect(point.locator('.point-totals')).toContainText('भुगतान बाकी₹0.00');
    const line = point.locator('ion-item.earning').filter({ hasText: paid });
    await expect(line).toContainText('कार लोन');
    await expect(line).toContainText('₹1,250.00 · ');
    await expect(line).toContainText('को भुगतान हुआ · पेमेंट UTR4521');
    await expectAccessible(page, 'the Point tab in Hindi');
    expect(new Set(sent)).toEqual(new Set(['hi']));
  });
});

test('the agent switches to Marathi on the Setting page, and the phone keeps it', async ({ page }) => {
  test.slow();
  const sent = languagesSent(page);
  await page.goto(baseUrl() + 'login');
  // a phone in none of the app's other languages: English
  await signInAs(page, agents.marathi, agents.marathi.password, 'Login');
  await expect(page.locator('mirq-home')).toContainText('Our Services');
  await page.goto(baseUrl() + '?account');
  await front(page).getByRole('button', { name: 'Setting' }).click();
  await expectTitle(page, 'setting');
  await front(page).locator('ion-radio[value="mr"]').click();
  await expectTitle(page, 'सेटिंग');
  await expect(page.locator('html')).toHaveAttribute('lang', 'mr');
  await expect(front(page).locator('ion-radio-group')).toHaveJSProperty('value', 'mr');
  await expectAccessible(page, 'the Setting page in Marathi');
  // the app started again in Marathi above the same screens
  await front(page).getByRole('button', { name: 'मागे' }).click();
  await expectTitle(page, 'अकाउंट');

  await page.reload();
  await expectTitle(page, 'अकाउंट');
  await page.goto(baseUrl() + '?homeloan');
  await expectTitle(page, 'होम लोन');
  // no Marathi notice: the agent picks which of its languages to read to the customer
  await expect(front(page).locator('ion-segment.notice-language')).toHaveJSProperty('value', 'en');
  await front(page).getByRole('button', { name: 'जमा करा' }).click();
  await toast(page, 'नाव टाका');
  await expectAccessible(page, 'a lead form in Marathi');
  await page.goto(baseUrl() + '?homeloanreport');
  await expectTitle(page, 'होम लोन रिपोर्ट');
  await expect(front(page).locator('.report-notice')).toHaveText('अजून एकही लीड नाही');
  await expectAccessible(page, 'a report in Marathi');

  // the feed and the earnings in Marathi, amounts and times in its digits
  const paid = await paidLeadOf(agents.marathi.phone, 'laploan', 'Ramesh Pawar', 'UTR7788');
  await page.goto(baseUrl() + '?updates');
  await expectTitle(page, 'अपडेट');
  const updates = page.locator('mirq-updates ion-item.update');
  await expect(updates.locator('h2')).toHaveText(['पेआउट दिले, न वाचलेले', 'स्थिती: रक्कम वितरित, न वाचलेले']);
  await expect(updates.first().locator('.update-about')).toHaveText(`₹१,२५०.०० · मालमत्तेवर कर्ज · Ramesh Pawar · रेफरन्स ID: ${paid}`);
  await expect(updates.first().locator('p').last()).toHaveText(/^[०-९]{4}-[०-९]{2}-[०-९]{2} [०-९]{2}:[०-९]{2}$/);
  await expectAccessible(page, 'the Updates screen in Marathi');
  await updates.first().click();
  const point = page.locator('mirq-point');
  await expect(point.locator('.point-totals')).toContainText('या महिन्याची कमाई₹१,२५०.००');
  await expect(point.locator('ion-item.earning').filter({ hasText: paid })).toContainText('रोजी पैसे मिळाले · पेमेंट UTR7788');
  await expectAccessible(page, 'the Point tab in Marathi');

  await page.goto(baseUrl() + '?account');
  await front(page).getByRole('button', { name: 'लॉगआउट' }).click();
  await expect(page.locator('mirq-login').getByRole('button', { name: 'लॉगिन' })).toBeVisible();
  await expectAccessible(page, 'login in Marathi');
  expect(sent.at(-1)).toBe('mr');
  expect(sent[0]).toBe('en');
});
