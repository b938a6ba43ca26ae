import { expect, type Page } from '@playwright/test';
import type { Agent } from './agents.js';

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

/** The browser's Back, which the app takes as the phone's back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  await page.waitForTimeout(150);
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeVisible();
}

export async function signIn(page: Page, agent: Agent): Promise<void> {
  await page.goto(baseUrl() + 'login');
  const login = page.locator('mirq-login');
  await login.locator('input[name=phone]:not(.cloned-input)').fill(agent.phone);
  await login.locator('input[name=password]:not(.cloned-input)').fill(agent.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('mirq-home')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}
