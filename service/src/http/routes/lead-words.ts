// What the lead forms' keys are called when a refusal names one, from each product's words in the
// catalog; a key no product names is named as it is.
import { catalog } from '../../../../protocol/catalog.js';

const all = Object.values(catalog).map((entry) => entry.words);

/** Text keys, as "Enter ..." asks for them. */
export const textWords: Readonly<Record<string, string>> = Object.assign({}, ...all.map((w) => w.text));

/** File keys, as "Please upload the ..." names them. */
export const pictureWords: Readonly<Record<string, string>> = Object.assign({}, ...all.map((w) => w.pictures));
