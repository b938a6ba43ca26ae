import { saveWire } from '../../../protocol/leads.js';

// Every size the service accepts, in one place.

const MiB = 1024 * 1024;

/** Busboy limits for every API path; a form path narrows them to its own keys. */
export const limits = {
  fieldNameSize: 100,
  // the longest text field of any form fits many times over
  fieldSize: 32 * 1024,
  fields: 100,
  fileSize: 8 * MiB,
  files: 8,
  parts: 120,
  headerPairs: 50,
} as const;

/** A few stray parts get a clear refusal naming them; a flood is cut off as too large. */
const STRAY_PARTS = 4;

const mostFiles = Math.max(...Object.values(saveWire).map((w) => w.files.length));

export const uploadLimits = {
  /** one picture; phones send documents at quality 50, a few hundred kB */
  fileBytes: limits.fileSize,
  /** a whole lead body, by its content-length: every picture at its largest, plus the text */
  bodyBytes: mostFiles * limits.fileSize + limits.fields * limits.fieldSize,
  strayParts: STRAY_PARTS,
} as const;

/** The busboy limits of one form: its own keys, and a few stray parts. */
export function formLimits(textKeys: number, fileKeys: number) {
  return {
    ...limits,
    fields: textKeys + STRAY_PARTS,
    files: fileKeys + STRAY_PARTS,
    parts: textKeys + fileKeys + STRAY_PARTS,
    fileSize: uploadLimits.fileBytes,
  };
}

/** The bounds of a password an agent sets: long enough to stand up to guessing, short enough to type. */
export const newPasswordLength = { min: 8, max: 128 } as const;
