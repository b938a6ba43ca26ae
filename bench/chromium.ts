import { chromium, type Browser } from '@playwright/test';

/** Debian's chromium (or CHROMIUM_PATH), headless, with the machine's closed network in mind. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
