/*
 * Pins the product list to a literal table, then checks that the tables derived from the same
 * products agree with it. The catalog supplies each product's routes, titles and layouts; those
 * routes are looked up in the shell's route table and among its screen loaders, and the save paths
 * come from the wire table. Only the title test builds form definitions, which are asynchronous.
 * The tests read shared module-level lists and change nothing, so none depends on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import { saveWire } from '../../protocol/leads.js';
import type { ReportLayout } from '../../protocol/report-layout.js';
import { products, tiled } from './catalog.js';
import { resolve } from './shell/routes.js';
import { screenViews } from './shell/screens.js';

/**
 * Rows with a `subheading` key are left out of the count: a section of one subheading and three
 * value rows counts 3.
 */
const valuesOf = (layout: ReportLayout) => layout.sections.flatMap((s) => s.rows).filter((r) => !('subheading' in r)).length;

describe('the product catalog', () => {
  // What agents, links and the service rely on, in tile order: the one table of them. The product,
  // its title, the menu it is on and its card's name, the form's route, the save path and the key of
  // the reference ID, the report's route and path, the record keys of an entry's identity and heading,
  // and the number of values the report labels.
  it('gives each product its tile, form, save path and report', () => {
    // The whole array is compared, so order and length count as much as content: a new product
    // needs its row at its own place. A form's route may differ from its product name, as
    // `personalinsurance` does for `personalloan`, while the report route is built from the name,
    // giving `personalloanreport`.
    expect(
      products.map((p) => {
        const layout = p.report?.layout;
        // The key a save uses and the key a report reads are separate columns because they can
        // differ: a personal loan is saved with `loanid` and reported with `loanId`.
        const { endpoint, idKey } = saveWire[p.product];
        // Without a report the last five columns are undefined, and `layout &&` keeps `valuesOf`
        // from running on nothing. They still have to be written out in the motor row, since
        // arrays of different lengths are not equal.
        return [p.product, p.title, p.tile?.section, p.tile?.cardName, p.form.route, endpoint, idKey, p.report?.route, layout?.wire.report,
          layout?.keyField, layout?.headerField, layout && valuesOf(layout)];
      }),
    ).toEqual([
      ['personalloan', 'Personal Loan', 'Loan', 'Personal Loan', 'personalinsurance', 'save/personal/loan', 'loanid', 'personalloanreport',
        'get/personalloan/username', 'loanId', 'name', 43],
      ['businessloan', 'Business Loan', 'Loan', 'Business Loan', 'businessinsurance', 'save/business/loan', 'loanid', 'businessloanreport',
        'get/businessloan/username', 'loanId', 'name', 38],
      ['homeloan', 'Home Loan', 'Loan', 'Home Loan', 'homeloan', 'save/home/loan', 'loanId', 'homeloanreport', 'get/homeloan/username',
        'loanId', 'name', 14],
      ['laploan', 'Loan Against Property', 'Loan', 'Loan Against Property', 'laploan', 'save/lap/loan', 'loanId', 'laploanreport',
        'get/laploan/username', 'loanId', 'name', 14],
      ['carloan', 'Car Loan', 'Loan', 'Car Loan', 'carloan', 'save/car/loan', 'loanId', 'carloanreport', 'get/carloan/username', 'loanId',
        'name', 14],
      ['creditcard', 'Credit Card', 'Loan', 'Credit Card', 'creditcard', 'save/credit/card', 'formId', 'creditcardreport',
        'get/creditcard/username', 'formId', 'name', 14],
      ['doctorloan', 'Doctor Loan', 'Loan', 'Doctor Loan', 'doctorloan', 'save/doctor/loan', 'loanId', 'doctorloanreport',
        'get/doctor/loan/username', 'loanId', 'name', 10],
      ['overdraft', 'Over Draft', 'Loan', 'Over Draft', 'overdraft', 'save/od/loan', 'loanId', 'overdraftreport', 'get/od/loan/username',
        'loanId', 'name', 10],
      ['lifeinsurance', 'Life Insurance', 'Insurance', 'Life Insurance', 'lifeinsurance', 'save/life/insurance', 'insuranceId',
        'lifeinsurancereport', 'get/lifeinsurance/username', 'insuranceId', 'name', 26],
      ['healthinsurance', 'Health Insurance', 'Insurance', 'Health Insurance', 'healthinsurance', 'save/health/insurance', 'insuranceId',
        'healthinsurancereport', 'get/healthinsurance/username', 'insuranceId', 'name', 16],
      ['terminsurance', 'Term Insurance', 'Insurance', 'Term Insurance', 'terminsurance', 'save/term/insurance', 'insuranceId',
        'terminsurancereport', 'get/terminsurance/username', 'insuranceId', 'name', 16],
      ['vehicleinsurance', 'Vehicle Insurance', 'Insurance', 'Vehical Insurance', 'vehicleinsurance', 'save/vehicle/insurance',
        'insuranceId', 'vehicleinsurancereport', 'get/vehicleinsurance/username', 'insuranceId', 'contactno', 10],
      ['motorinsurance', 'Motor Insurance', undefined, undefined, 'motorinsurance', 'save/motor/insurance', 'insuranceId', undefined,
        undefined, undefined, undefined, undefined],
    ]);
    expect(tiled.map((p) => p.product)).toEqual(products.filter((p) => p.tile).map((p) => p.product));
  });

  it('opens each form and report at its route: guarded when made, the motor form open to anyone', () => {
    for (const p of products) {
      // `toEqual` treats a missing `guard` and an undefined one alike, so the motor route passes
      // in either form. A route that does not resolve gives undefined and fails.
      expect(resolve(p.form.route)?.route).toEqual({ screen: p.form.route, guard: p.product === 'motorinsurance' ? undefined : 'create' });
      // The route table and the screen loaders are separate, so a route could resolve to a screen
      // that has no loader.
      expect(p.form.route in screenViews).toBe(true);
      if (p.report) {
        expect(resolve(p.report.route)?.route).toEqual({ screen: p.report.route, guard: 'create' });
        expect(p.report.route in screenViews).toBe(true);
        expect(p.report.layout.title).toBe(`${p.title} Report`);
        expect(p.report.layout.wire.reportByDate).toBe(`${p.report.layout.wire.report}/date`);
      }
    }
  });

  it('titles each form by its product, the overdraft form as a loan', async () => {
    const titles = await Promise.all(products.map(async (p) => (await p.form.definition()).title));
    // The motor title can simply be appended because that product is the only one without a tile
    // and stands last in the list. The overdraft differs because a form title, where given, wins
    // over the product title.
    expect(titles).toEqual([...tiled.map((p) => (p.product === 'overdraft' ? 'Over Draft Loan' : p.title)), 'Motor Insurance']);
  });

  it('has a report for every product on the menus', () => {
    expect(tiled.filter((p) => !p.report)).toEqual([]);
  });

  it('names every product, route and path once', () => {
    // A set drops repeats, so three values with one repeated give a size of 2 against a length of
    // 3.
    const once = (values: Array<string | undefined>) => expect(new Set(values).size).toBe(values.length);
    once(products.map((p) => p.product));
    // Form and report routes go into one list because they are resolved by the same table: a
    // form's route must not equal another product's report route either.
    once(products.flatMap((p) => [p.form.route, ...(p.report ? [p.report.route] : [])]));
    once(products.flatMap((p) => [saveWire[p.product].endpoint, ...(p.report ? [p.report.layout.wire.report] : [])]));
  });
});
