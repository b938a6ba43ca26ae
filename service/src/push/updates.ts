// Each update to an agent's feed, told to the agent's phones as a note: what happened in a line, and a tap
// opens the Updates screen, where the update is marked read. The feed keeps the whole of it; the note names
// the lead by its product and reference ID, not by its customer, for a lock screen anyone near may read.
import { productTitle } from '../../../protocol/catalog.js';
import { rupees } from '../../../protocol/earnings.js';
import type { Update, UpdateNotifier } from '../store/index.js';
import { pushNote, type NoteDraft } from './note.js';
import type { PushSender } from './sender.js';

const capitalised = (text: string) => text.replace(/\b\p{L}/gu, (c) => c.toUpperCase());
const recordNames = { kyc: 'KYC details', bank: 'Bank details' } as const;

/** The draft of an update's note. */
export function noteDraftOf(update: Update): NoteDraft {
  const lead = update.lead ? `${productTitle(update.lead.product)} ${update.lead.refId}` : '';
  const remarks = update.remarks ? `: ${update.remarks}` : '';
  switch (update.kind) {
    case 'status':
      return { title: `Status: ${capitalised(update.status)}`, body: `${lead}${remarks}`, screen: 'updates' };
    case 'kyc':
    case 'bank':
      return { title: `${recordNames[update.kind]} ${update.status === 'verified' ? 'verified' : 'rejected'}`, body: update.remarks, screen: 'updates' };
    case 'payout':
      return { title: 'Payout paid', body: [update.payout ? rupees(update.payout.amount) : '', lead].filter(Boolean).join(' for ') + (update.remarks ? `: Payment ${update.remarks}` : ''), screen: 'updates' };
  }
}

/** The notifier of the feed that sends each update through the push port; not awaited by the office action. */
export function pushNotifier(push: PushSender): UpdateNotifier {
  return { notify: (agentId, update) => push.send(agentId, pushNote(noteDraftOf(update))) };
}
