// The names the service gives pictures, the same in a folder and in a bucket: the only names that may
// become a path or a key, whatever a journal line, a link or a staff argument says.
import { randomUUID } from 'node:crypto';

/** The only names the store makes: a 2-hex folder, then 32 hex and the extension of the checked type. */
const STORED_NAME = /^([0-9a-f]{2})\/\1[0-9a-f]{30}\.(?:png|jpeg|pdf|webp|gif|heic|bmp|tiff)$/;

/** Whether a name is one the store could have made; nothing else may reach the pictures folder as a path. */
export const isStoredName = (name: string) => STORED_NAME.test(name);

/** A new name for a picture of the checked type's extension. */
export function newStoredName(extension: string): string {
  // from Node's pool of random bytes: cheaper a save than a call for 16 of its own
  const id = randomUUID().replaceAll('-', '');
  return `${id.slice(0, 2)}/${id}.${extension}`;
}
