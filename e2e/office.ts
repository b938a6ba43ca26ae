// The back office in the browser tests: staff and agents made by the command lines, leads sent
// as the app sends them, and the steps of signing in.
import { readFile } from 'node:fs/promises';
import { expect, type Download, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import type { StaffRole } from '../protocol/office.js';
import { leadWire, type LeadProduct } from '../protocol/leads.js';
import { accountPaths, headers } from '../protocol/paths.js';
import { kycWire } from '../protocol/profile.js';
import { drawReference } from '../protocol/reference.js';
import { baseUrl } from './app.js';
import { drawPicture, tinyPdf } from './pictures.js';
import { staff } from './service.js';
import { consentFields } from '../service/test/support/consent.js';

export const officeUrl = (path = '') => `${baseUrl()}office/${path}`;

/** How the office is used: a desktop's window. */
export const desktop = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

// Each worker is a process of its own: its id keeps the emails and phones of side-by-side tests apart.
let made = 0;
const unique = () => `${process.pid % 100_000}`.padStart(5, '0') + `${++made}`.padStart(4, '0');

export interface Member {
  email: string;
  password: string;
  name: string;
  role: StaffRole;
}

/** A staff member made with `npm run staff -- add`, for one test. */
export function newStaff(role: StaffRole): Member {
  const id = unique();
  const member = { email: `${role}-${id}@mirq.test`, password: `pass-${id}-long-enough`, name: `${role[0].toUpperCase()}${role.slice(1)} ${id}`, role };
  staff(process.env.MIRQ_DATA_DIR!, 'staff', 'add', '--email', member.email, '--name', member.name, '--role', role, '--password', member.password);
  return member;
}

export interface NewAgent {
  phone: string;
  password: string;
  name: string;
}

/** An agent made with `npm run agent -- add`, for one test. */
export function newAgent(): NewAgent {
  const id = unique();
  const agent = { phone: `9${id}`, password: `agent-${id}-secret`, name: `Agent ${id}` };
  staff(process.env.MIRQ_DATA_DIR!, 'add', '--phone', agent.phone, '--password', agent.password, '--name', agent.name, '--rmname', 'Ravi Kumar', '--rmphone', '9123456780');
  return agent;
}

/** Signs the agent in as the app does; gives the headers of the session and the user name the app sends its forms with. */
async function signedInAgent(agent: NewAgent): Promise<{ sent: Record<string, string>; username: string }> {
  const { token } = (await (await fetch(baseUrl() + 'config.json')).json()) as { token: string };
  const form = new FormData();
  form.append('phone', agent.phone);
  form.append('password', agent.password);
  const reply = (await (await fetch(`${baseUrl()}api/${accountPaths.login}`, { method: 'POST', headers: { [headers.token]: token }, body: form })).json()) as Array<{ session: string; username: string }>;
  return { sent: { [headers.token]: token, [headers.session]: reply[0].session }, username: reply[0].username };
}

async function post(path: string, sent: Record<string, string>, form: FormData): Promise<void> {
  const reply = (await (await fetch(`${baseUrl()}api/${path}`, { method: 'POST', headers: sent, body: form })).json()) as Array<{ status: string; message: string }>;
  expect(reply[0], `${path}: ${reply[0].message}`).toMatchObject({ status: 'success' });
}

type Files = Record<string, { bytes: Buffer; type: string; name: string }>;

/** A picture the page draws and a PDF: the documents a lead or record is sent with. */
export async function documents(page: Page): Promise<{ png: Files[string]; pdf: Files[string] }> {
  return { png: { bytes: await drawPicture(page, 'image/png'), type: 'image/png', name: 'picture.png' }, pdf: { bytes: tinyPdf, type: 'application/pdf', name: 'document.pdf' } };
}

function formOf(texts: Record<string, string>, files: Files): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(texts)) form.append(key, value);
  for (const [key, f] of Object.entries(files)) form.append(key, new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name);
  return form;
}

/** A lead sent through the API as the app sends it (the reference ID, the agent's user name, the texts, the pictures); gives its reference ID. */
export async function sendLead(agent: NewAgent, product: LeadProduct, texts: Record<string, string>, files: Files): Promise<string> {
  const ref = drawReference();
  const wire = leadWire[product];
  const { sent, username } = await signedInAgent(agent);
  await post(wire.endpoint, sent, formOf({ [wire.idKey]: ref, username, ...texts, ...Object.fromEntries(consentFields()) }, files));
  return ref;
}

/** A KYC record sent as the app sends it. */
export async function sendKyc(agent: NewAgent, files: Files): Promise<void> {
  const { sent, username } = await signedInAgent(agent);
  await post(kycWire.endpoint, sent, formOf({ username, aadhaar: '123412341234', pan: 'ABCDE1234F' }, files));
}

/** The text input of an Ionic input labelled so (not Ionic's passing clone of it). */
export const field = (page: Page, label: string) => page.locator(`ion-input[label="${label}"] input:not(.cloned-input)`);

/** Fills email and password on the sign-in page shown and presses Sign in. */
export async function giveCredentials(page: Page, member: Pick<Member, 'email' | 'password'>): Promise<void> {
  await field(page, 'Email').fill(member.email);
  await field(page, 'Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens `path` of the office, which sends to sign-in, signs in there and waits for the page to be back. */
export async function signInAt(page: Page, member: Member, path = ''): Promise<void> {
  await page.goto(officeUrl(path));
  await expect(page).toHaveURL(/\/office\/sign-in/);
  await giveCredentials(page, member);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** The authenticator app's code now, or (`ahead`) the next one, which the service's window takes too and which no earlier sign-in has used. */
export const codeOf = (totp: TOTP, ahead = false) => totp.generate({ timestamp: Date.now() + (ahead ? 30_000 : 0) });

/** A new admin through the first sign-in: the password, the enrolment's QR code and key, a code from them; gives the authenticator and that code. */
export async function enrolledAdmin(page: Page): Promise<{ admin: Member; totp: TOTP; used: string }> {
  const admin = newStaff('admin');
  await page.goto(officeUrl());
  await giveCredentials(page, admin);
  await expect(page.getByRole('img', { name: /QR code/ })).toBeVisible();
  const key = (await page.locator('.secret code').textContent())!.trim();
  const totp = new TOTP({ secret: Secret.fromBase32(key) });
  const used = codeOf(totp);
  await field(page, 'Code').fill(used);
  await page.getByRole('button', { name: 'Enrol and sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  return { admin, totp, used };
}

/** Picks `option` of the Ionic select labelled `label` inside `scope`, and waits for its list to close. */
export async function choose(page: Page, scope: string, label: string, option: string): Promise<void> {
  await page.locator(`${scope} ion-select[label="${label}"]`).click();
  const list = page.locator('ion-alert');
  await list.getByRole('radio', { name: option, exact: true }).click();
  await list.getByRole('button', { name: 'OK' }).click();
  await expect(list).toHaveCount(0);
}

/** What the click downloads: the file's text. */
export async function downloaded(page: Page, click: () => Promise<void>): Promise<{ download: Download; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { download, text: await readFile((await download.path())!, 'utf8') };
}
