/*
 * Evaluates first-screen.js as text in a fresh vm context for each case and looks at what it did
 * to a hand-made page. The script's inputs are the globals that run() builds from a Page: address,
 * base, storage, native bridge and languages. Its results are the class put on the document
 * element, the listeners it registered and the attributes set on the form. The cases about the
 * choice of screen read `login`; those about the wait call the captured listeners by hand, with
 * events that carry just the members the script reads.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Kept as text because the script exports nothing and acts as soon as it is evaluated; run() can
 * so start it anew for each page.
 */
const script = readFileSync(new URL('./first-screen.js', import.meta.url), 'utf8');

interface Page {
  href: string;
  base?: string;
  phone?: string | null;
  storage?: 'throws';
  native?: boolean;
  /** the language chosen on the Setting page, and the phone's */
  language?: string;
  languages?: string[];
}

/** Runs first-screen.js against a page at `href`; gives back whether it chose the login and its listeners. */
function run(page: Page) {
  const url = new URL(page.href);
  const classes = new Set<string>();
  const listeners: Record<string, (e: unknown) => void> = {};
  const form = { attrs: new Set<string>(), setAttribute: (name: string) => form.attrs.add(name) };
  // The script's free names resolve here. URL is handed in because a bare vm context has only the
  // language's own built-ins, and `window` is an object apart, so bare names such as `location`
  // must stand at this top level.
  const context = {
    URL,
    location: { href: url.href, pathname: url.pathname },
    localStorage: {
      getItem: (key: string) => {
        if (page.storage === 'throws') throw new Error('storage is off');
        return key === 'mirqphone' ? (page.phone ?? null) : key === 'mirqlanguage' ? (page.language ?? null) : null;
      },
    },
    window: { ...(page.native ? { Capacitor: { isNativePlatform: () => true } } : {}), ...(page.languages ? { navigator: { languages: page.languages } } : {}) },
    document: {
      baseURI: page.base ?? `${url.origin}/`,
      documentElement: { classList: { add: (c: string) => classes.add(c) } },
      getElementById: (id: string) => (id === 'first-login' ? form : null),
      // Holds one listener per event type, a later one replacing the earlier; the script adds one
      // for click and one for keydown. After its early return the record stays empty.
      addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
    },
  };
  runInNewContext(script, context);
  return { login: classes.has('first-login'), listeners, form };
}

describe('the first screen', () => {
  it('is the login for a signed-out agent at /login', () => {
    expect(run({ href: 'http://localhost:8100/login' }).login).toBe(true);
    expect(run({ href: 'http://localhost:8100/login', phone: '' }).login).toBe(true);
    expect(run({ href: 'http://localhost:8100/login', storage: 'throws' }).login).toBe(true);
  });

  it('is the splash wherever the app will not open on the login', () => {
    expect(run({ href: 'http://localhost:8100/login', phone: '9000000001' }).login).toBe(false);
    expect(run({ href: 'http://localhost:8100/login', native: true }).login).toBe(false);
    // After the base "/" is cut off, "/login/" leaves "login/" and "/xlogin" leaves "xlogin",
    // neither equal to "login". "/login?homeloan" does leave "login" and is turned down by the "?"
    // in its address.
    for (const href of ['http://localhost:8100/', 'http://localhost:8100/tabs/tab1', 'http://localhost:8100/login/', 'http://localhost:8100/xlogin', 'http://localhost:8100/login?homeloan', 'http://localhost:8100/?login']) {
      // The address stands on both sides so that a failure in the loop names it.
      expect({ href, login: run({ href }).login }).toEqual({ href, login: false });
    }
  });

  it.each<[Pick<Page, 'language' | 'languages'>, boolean, string]>([
    [{ languages: ['hi-IN'] }, false, 'a phone in Hindi, the first time'],
    [{ languages: ['ta-IN', 'mr'] }, false, "a phone whose first of the app's languages is Marathi"],
    [{ language: 'hi', languages: ['en-IN'] }, false, 'Hindi chosen on the Setting page'],
    [{ language: 'en', languages: ['hi-IN'] }, true, 'English chosen on a phone in Hindi'],
    [{ languages: ['fr-FR'] }, true, 'a phone in none of the app\'s languages'],
  ])('is the login in English only for an app that opens in English: %j gives %s (%s)', (language, login) => {
    expect(run({ href: 'http://localhost:8100/login', ...language }).login).toBe(login);
  });

  it('follows the page\'s base address', () => {
    expect(run({ href: 'https://agents.example/app/login', base: 'https://agents.example/app/' }).login).toBe(true);
    // "/login" does not start with "/app/", so the script takes the path as empty; above,
    // "/app/login" less "/app/" gives "login".
    expect(run({ href: 'https://agents.example/login', base: 'https://agents.example/app/' }).login).toBe(false);
  });

  it('until the app arrives, links and buttons only note a press of Login', () => {
    const { listeners, form } = run({ href: 'http://localhost:8100/login' });
    const click = (attrs: Record<string, string>, inForm = true) => {
      const target = { getAttribute: (name: string) => attrs[name] ?? null };
      let prevented = false;
      listeners.click({ target: { closest: () => (inForm ? target : null) }, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(click({ href: 'signup' })).toBe(true);
    // Has to come before the click on Login below: both clicks share one form, and its attributes
    // are never removed.
    expect(form.attrs.has('data-pressed')).toBe(false);
    expect(click({}, false)).toBe(false);
    expect(click({ 'data-login': '' })).toBe(true);
    expect(form.attrs.has('data-pressed')).toBe(true);
  });

  it('Enter in the password notes a press of Login; in the phone it does not', () => {
    const press = (field: string) => {
      const page = run({ href: 'http://localhost:8100/login' });
      page.listeners.keydown({ key: 'Enter', target: { getAttribute: (name: string) => (name === 'data-field' ? field : null) } });
      return page.form.attrs.has('data-pressed');
    };
    expect(press('password')).toBe(true);
    expect(press('phone')).toBe(false);
  });
});
