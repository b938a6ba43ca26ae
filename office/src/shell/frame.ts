/*
 * Runs the office around its pages: it loads the session, checks each address through arrive,
 * loads that page's code and draws it between the top bar and the navigation. Links, Back, a
 * page's own nav.go and the end of a session all lead to show, which reads the address afresh, so
 * the address must change before show is called. The session decides both what the gate opens and
 * what the frame draws.
 */
import { html, LitElement, nothing } from 'lit';
import {
  alarmOutline, cashOutline, documentsOutline, fileTrayFullOutline, gitNetworkOutline, hourglassOutline, idCardOutline, listOutline, peopleOutline, personCircleOutline,
  shieldCheckmarkOutline, speedometerOutline, walletOutline,
} from 'ionicons/icons';
import { follow } from '../../../web/model-controller.js';
import type { OfficeApi } from '../core/api.js';
import { problemOf } from '../core/format.js';
import { arrive, href, navigation, officeBase, pages, signInHref, type Navigation, type PageName } from '../core/pages.js';
import type { Session } from '../core/session.js';
import type { OfficePage } from '../ui/page.js';
import { problemLine } from '../ui/parts.js';
import { pageViews } from './views.js';

/**
 * Keyed by page name. The type is open, so a page added to the navigation without an entry here
 * compiles and gets an undefined icon.
 */
const icons: Record<string, string> = {
  dashboard: speedometerOutline,
  leads: documentsOutline,
  followUps: alarmOutline,
  agents: peopleOutline,
  earnings: walletOutline,
  payoutRates: cashOutline,
  reviews: idCardOutline,
  requests: fileTrayFullOutline,
  audit: listOutline,
  retention: hourglassOutline,
  consentNotice: shieldCheckmarkOutline,
  staff: personCircleOutline,
  assignment: gitNetworkOutline,
  deadlines: alarmOutline,
};

const refusals = {
  missing: { title: 'No such page', text: 'There is no page at this address.' },
  forbidden: { title: 'Not for your role', text: 'This page is for admins.' },
  broken: { title: 'The office cannot start', text: '' },
};

/** A click the office follows itself: a plain click on a link to one of its pages. */
function officeLink(e: MouseEvent): string | undefined {
  // Clicks with a modifier or another button stay with the browser, for new tabs and windows, as
  // do clicks another handler has dealt with, such as the skip link's.
  if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return undefined;
  // The click may start on an icon or text inside the link, or inside a shadow root, where the
  // event's target would hide the link; the composed path has every element on the way.
  const a = e.composedPath().find((t): t is HTMLAnchorElement => t instanceof HTMLAnchorElement);
  if (!a || a.target || a.hasAttribute('download') || a.origin !== location.origin) return undefined;
  const to = a.pathname + a.search;
  // The API's addresses are no pages. A link with a hash to the present path is a jump within the
  // page, so the browser keeps it; without a hash it opens the page afresh.
  return to.startsWith(officeBase) && !to.startsWith(`${officeBase}api/`) && (a.pathname !== location.pathname || !a.hash) ? to : undefined;
}

/** The office's frame: the top bar and the left navigation around the page of the address. */
export class OfficeFrame extends LitElement {
  /**
   * The element itself is kept, so a redraw of the frame puts back the same page with its model
   * and typed text.
   */
  private page: OfficePage | undefined;
  /**
   * Goes before page in content(), so show has to clear it when a page opens.
   */
  private refused: { title: string; text: string } | undefined;
  private current: PageName | undefined;
  /** the latest page asked for: one whose code arrives after a later one's is not shown */
  private asked = 0;

  readonly nav: Navigation = {
    // pushState and replaceState fire no popstate, so go has to call show itself.
    go: (to, opts) => {
      if (opts?.replace) history.replaceState(null, '', to);
      else history.pushState(null, '', to);
      void this.show(true);
    },
    // Changes the address alone: the page stays as it is, and a reload or a copied link still
    // finds, for example, the reviews filters.
    note: (to) => history.replaceState(null, '', to),
  };

  constructor(
    private readonly api: OfficeApi,
    private readonly session: Session,
  ) {
    super();
    // The bar and navigation are drawn from the session, so its changes have to reach the frame.
    follow(this, session);
  }

  protected override createRenderRoot(): HTMLElement {
    // Rendering without a shadow root lets the frame's querySelector find the page's heading, and
    // the page's styles come from the document.
    return this;
  }

  async start(): Promise<void> {
    try {
      // The gate in show asks the session for its rights, so it must be loaded before the first
      // page.
      await this.session.load();
    } catch (err) {
      // A copy with its own text, which leaves the shared entry unchanged and makes content()
      // offer a retry.
      this.refused = { ...refusals.broken, text: problemOf(err) };
      this.requestUpdate();
      return;
    }
    this.api.onSessionEnded = () => this.sessionEnded();
    // On Back and Forward the browser has already changed the address, so only the page is left to
    // show.
    addEventListener('popstate', () => void this.show(true));
    document.addEventListener('click', (e) => {
      const to = officeLink(e);
      if (to === undefined) return;
      e.preventDefault();
      this.nav.go(to);
    });
    // At the first load the focus stays where the browser put it.
    await this.show(false);
  }

  /** Shows the page of the address, after the gate; `focus` moves the keyboard to its heading, as a new page would. */
  private async show(focus: boolean): Promise<void> {
    // Each call takes the next number. If page A asks as 1 and page B as 2, and A's code arrives
    // last, 1 no longer equals 2 and A is dropped.
    const ask = ++this.asked;
    const arrival = arrive(location.pathname, location.search, { signedIn: this.session.signedIn, admin: this.session.can('manage') });
    // go runs show again for the new address, so this run ends here. Replacing keeps Back from
    // landing on the address that redirects.
    if ('redirect' in arrival) return this.nav.go(arrival.redirect, { replace: true });
    if ('refused' in arrival) {
      this.page = undefined;
      this.current = undefined;
      this.refused = refusals[arrival.refused];
      document.title = `${this.refused.title} - MIRQ back office`;
    } else {
      const { page } = arrival.open;
      const factory = await pageViews[page]();
      // Stands straight after the wait and before any field is set, so a late page leaves no
      // trace.
      if (ask !== this.asked) return;
      this.refused = undefined;
      this.current = page;
      // Makes a new element each time, even for the same page, so its model starts over from the
      // address.
      this.page = factory({ api: this.api, session: this.session, nav: this.nav, at: arrival.open });
      document.title = `${pages[page].title} - MIRQ back office`;
    }
    this.requestUpdate();
    // The new page is in main only after the frame has drawn, and its heading takes focus through
    // its tabindex of -1.
    await this.updateComplete;
    if (focus) this.querySelector<HTMLElement>('main h1')?.focus();
  }

  /** A call found the session ended: sign in again, then back to this page. */
  private sessionEnded(): void {
    // Several calls may find the session ended; with none left, a later report must not redirect
    // again and take the sign-in address as the one to return to.
    if (!this.session.current) return;
    // Cleared before go, since the gate would otherwise still see someone signed in.
    this.session.set(undefined);
    this.nav.go(signInHref(location.pathname + location.search), { replace: true });
  }

  private async signOut(): Promise<void> {
    // Awaited for the same reason: the gate reads the session as soon as go runs.
    await this.session.signOut();
    this.nav.go(href('signIn'));
  }

  private content() {
    if (this.refused) {
      // Compared by identity: missing and forbidden are the shared entries and get a link to the
      // Dashboard, while the copy made in start falls through to Try again.
      return html`<h1 tabindex="-1">${this.refused.title}</h1>
        ${this.refused === refusals.missing || this.refused === refusals.forbidden
          ? html`<p>${this.refused.text}</p><p><a href=${href('dashboard')}>Go to the Dashboard</a></p>`
          : html`${problemLine(this.refused.text)}<ion-button @click=${() => location.reload()}>Try again</ion-button>`}`;
    }
    // Until the first page's code has arrived there is no element to show.
    return this.page ?? html`<p role="status">Loading...</p>`;
  }

  override render() {
    const s = this.session;
    // Without a signed-in member there is no name or role to draw, so the page stands alone. The
    // code below relies on this check when it reads current.
    if (!s.signedIn) return html`<main id="main" class="bare">${this.content()}</main>`;
    const staff = s.current!.staff;
    // Leaves out links to manage pages for staff who may not open them. This only tidies the list;
    // an address typed by hand still meets the gate in show.
    const links = navigation.filter((page) => pages[page].access !== 'manage' || s.can('manage'));
    // the lead, agent and request pages belong under their lists
    const section = this.current === 'lead' ? 'leads' : this.current === 'agent' ? 'agents' : this.current === 'request' ? 'requests' : this.current;
    // the skip link moves the keyboard itself: a followed #main would only move the reading point, and change the address
    return html`<a class="skip" href="#main" @click=${(e: Event) => (e.preventDefault(), this.querySelector<HTMLElement>('main')?.focus())}>Skip to content</a>
      <header class="top">
        <span class="brand">MIRQ back office</span>
        <span class="who">${staff.name} <span class="role">(${staff.role})</span></span>
        ${s.can('work')
          ? html`<a class="top-link" href=${href('away')} aria-current=${this.current === 'away' ? 'page' : nothing}>${staff.awayUntil ? `Away until ${staff.awayUntil}` : 'Away'}</a>`
          : nothing}
        <a class="top-link" href=${href('password')} aria-current=${this.current === 'password' ? 'page' : nothing}>Change password</a>
        <ion-button fill="outline" color="light" @click=${() => void this.signOut()}>Sign out</ion-button>
      </header>
      <nav class="side" aria-label="Office">
        <ul>
          ${links.map(
            (page) => html`<li>
              <a href=${href(page)} aria-current=${page === section ? 'page' : nothing}>
                <ion-icon .icon=${icons[page]} aria-hidden="true"></ion-icon>${pages[page].title}
              </a>
            </li>`,
          )}
        </ul>
      </nav>
      <main id="main" tabindex="-1">${this.content()}</main>`;
  }
}

// Must run before the element is made, as a custom element class cannot be constructed until it is
// defined. Its constructor takes the api and the session, so it is made with new and then started
// by start.
customElements.define('mirq-office', OfficeFrame);
