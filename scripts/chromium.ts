// How every tool here runs a browser: Debian's chromium (or CHROMIUM_PATH), never a downloaded one.

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** No GPU on these machines, and none of Chromium's own calls out to the network. */
export const chromiumArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** As Playwright launches it. */
export const chromiumLaunch = { executablePath: chromiumPath, args: chromiumArgs };
