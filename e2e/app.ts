import { expect, type Page } from '@playwright/test';

export const baseUrl = () => process.env.MIRQ_URL!;

/** The screen in front: the one page of the outlet that is not hidden. */
export const front = (page: Page) => page.locator('#outlet > :not([hidden])');

/**
 * Waits for the screen titled so to be in front, with the loading box of its
 * first request closed. A tap that opens a screen shows it a few tasks later,
 * and a back press while "Loading..." is up closes that box, not the screen.
 */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(front(page).locator('ion-title').filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The text input with this floating label on the screen in front (not Ionic's passing clone of it). */
export const input = (page: Page, label: string) => front(page).locator(`ion-input[label="${label}"] input:not(.cloned-input)`);

/**
 * The browser's Back, which the app takes as the phone's back button. The app answers each Back
 * by putting its guard entry back on top of the history: the one there now is marked, so the wait
 * ends once a new one has taken its place.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.replaceState({ ...history.state, pressed: true }, ''));
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  await page.waitForFunction(() => history.state?.mirq === 'guard' && !history.state.pressed);
}

/**
 * Waits until the page's animations (Ionic's overlays coming and going, in their shadow roots too)
 * have run to their end, those that the next frame starts included.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  });
}

/**
 * Picks today in the open date picker, once it has come up, and confirms it. Beside the month on
 * screen the calendar holds the months before and after it: a tap on one of their days, or while
 * the picker still moves, lands on another day.
 */
export async function pickToday(page: Page): Promise<void> {
  const today = page.locator('ion-modal ion-datetime.datetime-ready .calendar-day-today');
  await today.waitFor();
  await settled(page);
  await today.click();
  await expect(today).toHaveClass(/calendar-day-active/);
  await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** The customer's notice that closes a lead form, once the notice is shown: its tick of the customer's agreement. */
export const consentTick = (page: Page) => front(page).locator('section.consent ion-checkbox.consent-tick');

/** Ticks the customer's agreement at the end of the lead form in front, unless it is ticked. */
export async function agree(page: Page): Promise<void> {
  const tick = consentTick(page);
  await expect(tick).toBeVisible();
  if (!(await tick.evaluate((el) => (el as HTMLIonCheckboxElement).checked))) await tick.click();
  await expect(tick).toHaveJSProperty('checked', true);
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeVisible();
}

export async function signIn(page: Page, agent: { phone: string; password: string }, at = baseUrl()): Promise<void> {
  await page.goto(at + 'login');
  const login = page.locator('mirq-login');
  await login.locator('input[name=phone]:not(.cloned-input)').fill(agent.phone);
  await login.locator('input[name=password]:not(.cloned-input)').fill(agent.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('mirq-home')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}
