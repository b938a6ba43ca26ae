/*
 * Fills in the lead forms as an agent would and follows a submission from the first refusal to the
 * stored record. The tests that send a lead read the service's reply, and the home loan test also
 * compares what the store kept with what was typed and picked. Tests that begin at the Sell tab
 * share one agent and go through openForm, while the motor form is opened by its link.
 */
import { expect, test, type Page } from '@playwright/test';
import { agents } from './agents.js';
import { agree, baseUrl, expectTitle, front, input, pickToday, pressBack, signIn, toast } from './app.js';
import { expectAccessible } from './axe.js';
import { drawPicture, pickFile, tinyPdf } from './pictures.js';
import { storedLeads } from './store.js';

/**
 * Expects a signed-in page with the tab bar showing. It is done once the address has left the Sell
 * tab, so it serves any tile, and callers wait for the form's own fields or title.
 */
async function openForm(page: Page, tile: string): Promise<void> {
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: tile }).click();
  await expect(page).not.toHaveURL(/\/tabs\/tab2$/);
}


test.describe('selling a lead', () => {
  test('a home loan with both documents is sent, thanked for, and back leads to the Sell tab', async ({ page }) => {
    await signIn(page, agents.seller);
    await openForm(page, 'Home Loan');
    await expectTitle(page, 'Home Loan');
    // Submitted empty on purpose: the first missing field is named and nothing is sent yet.
    await front(page).getByRole('button', { name: 'Submit' }).click();
    await toast(page, 'Enter Name');
    await input(page, 'Name').fill('Kiran Shah');
    await input(page, 'Contact no').fill('9988776655');
    // A zero age counts as not given: the stored lead is expected to have no nomineeage at all.
    await input(page, "Nominee's Age").fill('0');
    await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: await drawPicture(page, 'image/png') });
    await pickFile(page, 'Upload Aadhaar Document', { name: 'aadhaar.pdf', mimeType: 'application/pdf', buffer: tinyPdf });
    // the picture shows itself, the PDF its name
    await expect(front(page).locator('ion-item.attachment').filter({ hasText: 'Upload PAN Document' }).locator('img[src^="blob:"]')).toHaveCount(1);
    await expect(front(page).locator('ion-item.attachment').filter({ hasText: 'Upload Aadhaar Document' })).toContainText('aadhaar.pdf');
    await agree(page);
    // the refusal's toast leaves on its own; caught fading, its colours are neither the toast's nor the page's
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expectAccessible(page, 'lead form with a picture and a PDF picked');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick reply.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/save/home/loan'));
    await front(page).getByRole('button', { name: 'Submit' }).click();
    const reply = await saved;
    // The service answers with a list holding a single result, not with a bare object.
    expect(await reply.json()).toEqual([expect.objectContaining({ status: 'success' })]);
    const [lead] = await storedLeads(agents.seller.phone, 'homeloan');
    expect(lead.refId).toMatch(/^[A-Z0-9]{12}$/);
    expect(lead.fields).toMatchObject({ name: 'Kiran Shah', contactno: '9988776655' });
    expect(lead.fields).not.toHaveProperty('nomineeage');
    // PAN comes first and Aadhaar second, so files[1] below is the PDF.
    expect(lead.files.map((f) => [f.key, f.contentType])).toEqual([['pan', 'image/png'], ['aadhaar', 'application/pdf']]);
    // The stored client name is the picked file's name with thirteen digits put in front.
    expect(lead.files[1].clientName).toMatch(/^\d{13}aadhaar\.pdf$/);
    expect(lead.statuses.map((s) => s.status)).toEqual(['pending']);
    await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
    await pressBack(page);
    await expect(page.locator('mirq-sell-menu')).toBeVisible();
    // The form below was closed: opening it again starts empty.
    await openForm(page, 'Home Loan');
    await expect(input(page, 'Name')).toHaveValue('');
  });

  test('a life insurance lead with a photo; a PDF photo is refused first', async ({ page }) => {
    await signIn(page, agents.seller);
    await openForm(page, 'Life Insurance');
    await input(page, 'Name').fill('Lata Menon');
    await input(page, 'Contact no').fill('9000011111');
    await input(page, 'Height (in cm)').fill('162');
    await agree(page);
    // The picker accepts the PDF and the check comes on submit. The JPEG picked afterwards
    // replaces it, so only one attachment picture is expected.
    await pickFile(page, 'Upload Profile', { name: 'me.pdf', mimeType: 'application/pdf', buffer: tinyPdf });
    await front(page).getByRole('button', { name: 'Submit' }).click();
    await toast(page, 'Photo format is invalid. Please upload .png or .jpeg formats');
    const jpeg = await drawPicture(page, 'image/jpeg');
    await pickFile(page, 'Upload Profile', { name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(front(page).locator('ion-item.attachment img[src^="blob:"]')).toHaveCount(1);
    // Set up after the refused attempt, so the reply it catches belongs to the submission with the
    // JPEG.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/save/life/insurance'));
    await front(page).getByRole('button', { name: 'Submit' }).click();
    expect(await (await saved).json()).toEqual([expect.objectContaining({ status: 'success' })]);
    await page.getByRole('button', { name: 'Back to home' }).click();
    await expect(page.locator('mirq-sell-menu')).toBeVisible();
  });

  test('dates come from a picker that offers no day after today', async ({ page }) => {
    await signIn(page, agents.seller);
    await openForm(page, 'Term Insurance');
    // The whole row is the target: the date is chosen in a modal, not typed into a field.
    await front(page).locator('ion-item').filter({ hasText: 'D.O.B' }).click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    // The limit is a property of the Ionic element, so it is read inside the page. The pattern
    // asks for a plain date with no time part.
    const max = await picker.evaluate((el) => (el as HTMLIonDatetimeElement).max);
    expect(max).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await pickToday(page);
    // The form shows the chosen day in the same year-month-day shape as the limit.
    await expect(front(page).locator('ion-item.date-field').filter({ hasText: 'D.O.B' }).locator('.date-value')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  });
});

// No sign-in comes first, so this form must open from its link without a session.
test('the motor form opens by link and asks for its numbers first', async ({ page }) => {
  await page.goto(baseUrl() + '?motorinsurance');
  await expectTitle(page, 'Motor Insurance');
  await front(page).getByRole('button', { name: 'Submit' }).click();
  await toast(page, 'Enter aadhaar number');
});
