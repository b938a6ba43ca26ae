import { accountPaths } from '../../../protocol/paths.js';
import { logFailure } from '../core/api-service.js';
import type { Services } from '../core/services.js';
import type { Alerts, Lifecycle, Navigation, ScreenHandle, ScreenHost } from '../contracts.js';
import { exitRoutes, resolve, routeOfUrl } from './routes.js';
import { t } from '../core/i18n.js';

/** The question before a sign-out that would take leads off the phone unsent. */
export const unsentQuestion = (n: number) => t('shell.unsent', { count: n });

interface Entry {
  screen: string;
  route: string;
  handle: ScreenHandle;
}

export interface ShellDeps {
  services: Services;
  /** the host of the screens, made for this shell as the screens' navigation */
  host: (nav: Navigation) => ScreenHost;
  lifecycle: Lifecycle;
  alerts: Alerts;
  /** Discards everything and starts again at `route`, then opens `then` above it; only the session store survives. */
  restart(route: string, then?: readonly string[]): void;
}

export class Shell implements Navigation {
  /** Exit guard: true while the exit confirmation is open. */
  status = false;

  private entries: Entry[] = [];
  private queue: Promise<void> = Promise.resolve();
  private unregister: Array<() => void> = [];
  private disposed = false;
  private signingOut = false;
  /** true while the question to leave a form is open */
  private asking = false;
  /** The first navigation, and those its screen asked for at once; links wait for them. */
  private startup: Promise<void> = Promise.resolve();

  private readonly host: ScreenHost;

  constructor(private readonly deps: ShellDeps) {
    this.host = deps.host(this);
  }

  /** Start-up: URL opening, the back button, then the first route. */
  start(route: string): Promise<void> {
    // Queued first, so that a link that opened the app lands above the start screen.
    this.startup = this.navigate(route);
    this.initializeApp();
    this.unregister.push(this.deps.lifecycle.onBackButton(() => this.backButton()));
    this.unregister.push(this.deps.services.api.onSessionEnded(() => void this.sessionEnded()));
    return this.startup;
  }

  initializeApp(): void {
    this.unregister.push(this.deps.lifecycle.onUrlOpen((url) => this.openUrl(url)));
  }

  openUrl(url: string): void {
    const route = routeOfUrl(url);
    if (route !== '') void this.startup.then(() => this.navigate(route));
  }

  /** The route in front, or undefined before the first screen is up. */
  get current(): string | undefined {
    return this.entries.at(-1)?.route;
  }

  /** The routes of the history, oldest first. */
  get history(): string[] {
    return this.entries.map((e) => e.route);
  }

  navigate(path: string): Promise<void> {
    return this.serial(() => this.go(path));
  }

  back(): Promise<void> {
    // while the question to leave a form is open, its answer decides
    if (this.asking) return this.queue;
    return this.serial(() => this.pop());
  }

  /** The shell's rule for the hardware back button, once no overlay took the press. */
  backButton(): void {
    const route = this.current;
    if (route === undefined) return;
    if (exitRoutes.has(route)) this.forexist();
    else if (route === 'formsubmitted') void this.navigate('tabs/tab2');
    else void this.back();
  }

  forexist(): void {
    if (this.status) return;
    this.status = true;
    void this.showExitConfirm();
  }

  showExitConfirm(): Promise<void> {
    return this.deps.alerts.show({
      header: t('common.says'),
      message: t('shell.closeQuestion'),
      backdropDismiss: false,
      buttons: [
        { text: t('common.stay'), role: 'cancel', handler: () => (this.status = false) },
        {
          text: t('shell.exit'),
          handler: () => {
            this.status = false;
            this.deps.lifecycle.exitApp();
          },
        },
      ],
    });
  }

  /** Asks a question whose other answer is "Stay"; resolves true for `go`. */
  private ask(message: string, go: string): Promise<boolean> {
    this.asking = true;
    return new Promise((resolve) => {
      const answer = (going: boolean) => () => {
        this.asking = false;
        resolve(going);
      };
      void this.deps.alerts.show({
        header: t('common.says'),
        message,
        backdropDismiss: false,
        buttons: [
          { text: t('common.stay'), role: 'cancel', handler: answer(false) },
          { text: go, handler: answer(true) },
        ],
      });
    });
  }

  /** Asks before a form with typed data is left; resolves true to leave. */
  private askToLeave(): Promise<boolean> {
    return this.ask(t('shell.leaveQuestion'), t('shell.leave'));
  }

  /**
   * Signs out, having asked first while leads of the agent have not been sent; a sign-out so confirmed
   * takes the agent's drafts and outbox off the phone. Where the outbox cannot be read (its code did not
   * arrive) nothing of it is removed: it waits for the agent's next sign-in.
   */
  async logout(): Promise<void> {
    const { local, api, outbox } = this.deps.services;
    const leads = await outbox().catch((err: unknown) => void console.error('the outbox could not be read', err));
    if (leads && leads.unsent > 0 && !(await this.ask(unsentQuestion(leads.unsent), t('shell.signOut')))) return;
    await leads?.forget();
    // while the session is there to say whose: nothing reaches this device once it is signed out
    await this.deps.services.notes.signingOut();
    // The service ends the session too; the app signs out whatever it answers.
    api.postdata(accountPaths.logout, new FormData()).catch(logFailure);
    local.clear();
    await this.navigate('login');
    this.restart('login');
  }

  /** The service ended the session: the agent is signed out here too, and told why. */
  private async sessionEnded(): Promise<void> {
    // requests in flight together each hear of it: the first signs out
    if (this.disposed || this.signingOut) return;
    this.signingOut = true;
    const { local, basic, notes } = this.deps.services;
    local.clear();
    void basic.presentToast(t('shell.sessionEnded'));
    void notes.sessionEnded();
    await this.navigate('login');
    this.restart('login');
  }

  restart(route: string, then?: readonly string[]): void {
    if (this.disposed) return;
    this.deps.restart(route, then);
  }

  /** Closes every screen and lets go of every listener; later calls do nothing. */
  dispose(): void {
    this.disposed = true;
    for (const off of this.unregister) off();
    for (const entry of this.entries.reverse()) entry.handle.destroy();
    this.entries = [];
  }

  // Navigations run one after the other, since opening a screen may load its code.
  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.disposed ? undefined : step()));
    this.queue = run.catch((err) => console.error('navigation failed', err));
    return this.queue;
  }

  private async go(path: string): Promise<void> {
    const found = resolve(path.startsWith('/') ? path.slice(1) : path);
    if (!found) return;
    const { path: route, route: def } = found;
    const at = this.entries.findIndex((e) => e.screen === def.screen);
    const guarded = def.guard === 'enter' || (def.guard === 'create' && at < 0);
    if (guarded && !this.signedIn()) return this.go('login');

    if (at >= 0) {
      const entry = this.entries[at];
      const closing = this.entries.splice(at + 1);
      if (closing.length === 0 && entry.route === route) return;
      for (const e of closing.reverse()) e.handle.destroy();
      entry.route = route;
      this.show(entry);
      return;
    }
    let handle: ScreenHandle;
    try {
      handle = await this.host.create(def.screen, route);
    } catch (err) {
      // its code did not arrive: offline, most likely
      console.error('screen could not be made', err);
      void this.deps.services.basic.presentToast(t('common.noConnection'));
      return;
    }
    if (this.disposed) return handle.destroy();
    this.entries.at(-1)?.handle.leave();
    const entry = { screen: def.screen, route, handle };
    this.entries.push(entry);
    this.show(entry);
  }

  private async pop(): Promise<void> {
    if (this.entries.length < 2) return;
    const top = this.entries.at(-1)!.handle;
    if (top.holdsInput?.()) {
      if (!(await this.askToLeave())) return;
      top.discard?.();
    }
    this.entries.pop()!.handle.destroy();
    this.show(this.entries.at(-1)!);
  }

  private show(entry: Entry): void {
    this.host.front(entry.handle);
    entry.handle.enter(entry.route);
    this.deps.lifecycle.routeShown(entry.route);
  }

  /** The sign-in guard: without a stored phone the session is cleared. */
  private signedIn(): boolean {
    const { local } = this.deps.services;
    if (local.signedInPhone() !== undefined) return true;
    local.clear();
    return false;
  }
}
