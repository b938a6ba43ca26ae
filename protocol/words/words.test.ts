import { describe, expect, it } from 'vitest';
import { languages } from '../languages.js';
import { defaultPipeline } from '../office.js';
import { productList } from '../products/index.js';
import { reportLayouts } from '../report-layouts.js';
import { dataWords } from './index.js';

/** Every text of the data an agent reads: the products' titles, terms, form rows and toasts, report labels; a lead's first history. */
function dataTexts(): Set<string> {
  const texts = new Set<string>();
  const add = (...values: Array<string | undefined>) => values.forEach((v) => v && texts.add(v));
  for (const p of productList) {
    add(p.title, p.formTitle, p.tile?.cardName, ...Object.values(p.words.text), ...Object.values(p.words.pictures));
    if (p.terms) add(...Object.values(p.terms));
    for (const f of p.form.fields) add(f.label, f.placeholder, f.required, f.panel, f.heading, ...(f.options ?? []));
    // an attachment's label without its "Upload " names its picture in the app's toasts
    for (const a of p.form.attachments) add(a.label, a.label.replace(/^Upload /, ''), a.badFormat, a.missing);
    add(p.form.documentsPanel?.title, p.form.documentsPanel?.subtitle);
  }
  for (const layout of Object.values(reportLayouts)) {
    add(layout.title);
    for (const section of layout.sections) add(section.heading, ...section.rows.map((r) => ('label' in r ? r.label : r.subheading)));
  }
  // a new lead's history, as the service starts it and the pipeline a new data folder has
  add('Lead received', ...defaultPipeline);
  return texts;
}

describe('the data words', () => {
  const texts = [...dataTexts()];

  it.each(languages.filter((l) => l !== 'en'))('translate every text of the data into %s, none empty', (lang) => {
    const missing = texts.filter((text) => !dataWords[lang][text]?.trim());
    expect(missing).toEqual([]);
  });

  it('hold a translation for the same texts in every language', () => {
    expect(Object.keys(dataWords.mr).sort()).toEqual(Object.keys(dataWords.hi).sort());
  });
});
