// What clearing an agent's KYC or bank record does, for the staff command, the back office and a resubmission.
import type { PictureStorage } from './files/storage.js';
import type { Actor, Agent, ProfileKind, ProfileRecord, Store } from './store/index.js';

/** Removes a cleared record's pictures; gives what went wrong rather than throwing, since the row is gone already. */
export async function removeRecordPictures(pictures: PictureStorage, record: ProfileRecord): Promise<Error | undefined> {
  try {
    await pictures.remove(record.files.map((f) => f.storedName));
    return undefined;
  } catch (err) {
    return err as Error;
  }
}

/**
 * Clears the record so the agent can submit it again. The row goes first, so no
 * row is ever left naming a deleted picture; a picture that cannot be deleted is told, not thrown.
 */
export async function clearRecord(
  store: Store, pictures: PictureStorage, kind: ProfileKind, phone: string, by: Actor,
): Promise<{ agent: Agent; removed: ProfileRecord | undefined; failure?: Error }> {
  const { agent, removed } = await store.resetProfile(kind, phone, by);
  if (!removed) return { agent, removed };
  return { agent, removed, failure: await removeRecordPictures(pictures, removed) };
}
