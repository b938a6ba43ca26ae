export interface Invitation {
  title: string;
  text: string;
  url: string;
  /** the title of the share sheet */
  dialogTitle: string;
}

/** How a share ended: shown in the sheet, copied to the clipboard instead, or not at all. */
export type Shared = 'sheet' | 'copied' | 'none';

export interface ShareSheet {
  share(invitation: Invitation): Promise<Shared>;
}

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

/**
 * The Web Share API where the browser has it; otherwise the text and link go to
 * the clipboard, so that an agent at a desktop browser still has something to paste.
 */
export function webShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    async share({ title, text, url }) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title, text, url });
        } catch {
          // cancelled or refused: nothing follows
        }
        return 'sheet';
      }
      try {
        await nav.clipboard.writeText(`${text}${url}`);
        return 'copied';
      } catch {
        return 'none';
      }
    },
  };
}

export const webBrowser: ExternalBrowser = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
