import { Model } from '../../../web/model.js';
import { notesText, type NotesState } from '../core/notes.js';
import type { Services } from '../core/services.js';
import { t } from '../core/i18n.js';

/** The notifications switch's words, in the agent's language. */
export const settingText = {
  get notifications() {
    return t('setting.notifications');
  },
  get explained() {
    return t('setting.notesExplained');
  },
  get on() {
    return t('setting.notesOn');
  },
  get off() {
    return t('setting.notesOff');
  },
  get checking() {
    return t('setting.checking');
  },
  get blocked() {
    return notesText.blocked;
  },
  get unavailable() {
    return notesText.unavailable;
  },
};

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
