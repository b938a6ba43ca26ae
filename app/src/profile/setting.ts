import { Model } from '../../../web/model.js';
import { notesText, type NotesState } from '../core/notes.js';
import type { Services } from '../core/services.js';

export const settingText = {
  notifications: 'Notifications',
  explained: "A note on this phone when a lead's status changes, your KYC or bank details are checked, or a payout is paid.",
  on: 'Notifications are on.',
  off: 'Notifications are off.',
  checking: 'Checking…',
  blocked: notesText.blocked,
  unavailable: notesText.unavailable,
} as const;

/** The Setting page: the notifications switch (the change of password is a page of its own). */
export class Setting extends Model {
  /** undefined until the device has been asked */
  notes: NotesState | undefined;

  constructor(private readonly s: Services) {
    super();
  }

  async enter(): Promise<void> {
    this.notes = await this.s.notes.state();
    this.changed();
  }

  /** What stands under the switch. */
  get note(): string {
    if (this.notes === 'blocked') return settingText.blocked;
    if (this.notes === 'unavailable') return settingText.unavailable;
    return settingText.explained;
  }

  /** Whether the switch can be turned: the device may have notes, and none is on its way. */
  get switchable(): boolean {
    return (this.notes === 'on' || this.notes === 'off') && !this.busy;
  }

  /** The agent turned the switch: on asks the device's leave (its own question) and tells the service; off forgets both. */
  turn(on: boolean): Promise<void> {
    if (!this.switchable || on === (this.notes === 'on')) return Promise.resolve();
    return this.busyWith(async () => {
      const { notes, basic } = this.s;
      if (on) {
        const turned = await notes.turnOn();
        void basic.presentToast(turned.on ? settingText.on : turned.why);
      } else {
        await notes.turnOff();
        void basic.presentToast(settingText.off);
      }
      this.notes = await notes.state();
    });
  }
}
