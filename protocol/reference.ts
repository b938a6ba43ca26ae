// The reference ID the app draws for each submission of a lead.

export const REFERENCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const REFERENCE_LENGTH = 12;
export const REFERENCE_PATTERN = /^[A-Z0-9]{12}$/;

/** n characters, each drawn uniformly from the alphabet; `random` gives a number in [0, 1). */
export function drawReference(n = REFERENCE_LENGTH, random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < n; i++) id += REFERENCE_ALPHABET[Math.floor(REFERENCE_ALPHABET.length * random())];
  return id;
}
