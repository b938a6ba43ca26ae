/*
 * Checks the static login in index.html against what the app's own login expects, by reading the
 * page as text. The icons must match the app's drawings, and the inputs must carry no name and sit
 * in no form.
 */
import { readFileSync } from 'node:fs';
import { eyeOffOutline, lockClosedOutline, personCircleOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';

const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
/**
 * Both markers must stay in the page in this order, or the slice no longer covers the static
 * login.
 */
const firstLogin = page.slice(page.indexOf(' id="first-login"'), page.indexOf('<ion-app>'));

/** The drawing inside an <svg>, quotes made alike. */
const drawing = (svg: string) => svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>')).replaceAll("'", '"');
/**
 * An ionicon is a data URL, so the SVG is what follows the first comma, once decoded.
 */
const ionicon = (dataUrl: string) => drawing(decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1)));

describe("the page's own login", () => {
  it("draws the app login's icons, in its order: the person, the lock, the closed eye", () => {
    // Just the contents of each svg are compared, so attributes on the tag itself may differ.
    const svgs = [...firstLogin.matchAll(/<svg[\s\S]*?<\/svg>/g)].map((m) => drawing(m[0]));
    expect(svgs).toEqual([personCircleOutline, lockClosedOutline, eyeOffOutline].map(ionicon));
  });

  // A form would send the password in the address when Enter is pressed before the app is there.
  it("is no form, and leaves the inputs' names to the app's login", () => {
    const inputs = [...firstLogin.matchAll(/<input[^>]*>/g)].map((m) => m[0]);
    expect(inputs).toHaveLength(2);
    for (const input of inputs) expect(input).not.toMatch(/\sname=/);
    expect(inputs[0]).toContain('autocomplete="username"');
    expect(inputs[1]).toContain('autocomplete="current-password"');
    expect(firstLogin).not.toMatch(/<form/);
  });
});
