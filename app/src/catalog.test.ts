/*
 * Pins the product catalog to tables written out by hand, then checks it against the shell. Ids,
 * names and routes are compared as whole arrays, so order counts as much as content. The routes
 * the catalog gives are next looked up in the route resolver and in the screen views, which ties
 * the three modules together. Form definitions and report layouts are awaited, so their dynamic
 * imports run here too.
 */
import { describe, expect, it } from 'vitest';
import { products, tiled } from './catalog.js';
import { resolve } from './shell/routes.js';
import { screenViews } from './shell/screens.js';

describe('the product catalog', () => {
  // What the menus, the forms and the reports are made from: routes and titles an agent sees.
  it('gives each product its tile, form and report', () => {
    // Rows follow the key order of the catalog's entries. Personal loan shows both route rules:
    // its entry sets formRoute to 'personalinsurance', which wins over the id, while the report
    // route is still the id plus 'report'.
    expect(products.map((p) => [p.product, p.tile?.section, p.tile?.cardName, p.form.route, p.report?.route])).toEqual([
      ['personalloan', 'Loan', 'Personal Loan', 'personalinsurance', 'personalloanreport'],
      ['businessloan', 'Loan', 'Business Loan', 'businessinsurance', 'businessloanreport'],
      ['homeloan', 'Loan', 'Home Loan', 'homeloan', 'homeloanreport'],
      ['laploan', 'Loan', 'Loan Against Property', 'laploan', 'laploanreport'],
      ['carloan', 'Loan', 'Car Loan', 'carloan', 'carloanreport'],
      ['creditcard', 'Loan', 'Credit Card', 'creditcard', 'creditcardreport'],
      ['doctorloan', 'Loan', 'Doctor Loan', 'doctorloan', 'doctorloanreport'],
      ['overdraft', 'Loan', 'Over Draft', 'overdraft', 'overdraftreport'],
      ['lifeinsurance', 'Insurance', 'Life Insurance', 'lifeinsurance', 'lifeinsurancereport'],
      ['healthinsurance', 'Insurance', 'Health Insurance', 'healthinsurance', 'healthinsurancereport'],
      ['terminsurance', 'Insurance', 'Term Insurance', 'terminsurance', 'terminsurancereport'],
      ['vehicleinsurance', 'Insurance', 'Vehical Insurance', 'vehicleinsurance', 'vehicleinsurancereport'],
      ['motorinsurance', undefined, undefined, 'motorinsurance', undefined],
    ]);
    // These titles come from the wire catalog, not from the tile, so the vehicle row differs from
    // its cardName above.
    expect(tiled.map((p) => p.title)).toEqual([
      'Personal Loan', 'Business Loan', 'Home Loan', 'Loan Against Property', 'Car Loan', 'Credit Card', 'Doctor Loan', 'Over Draft',
      'Life Insurance', 'Health Insurance', 'Term Insurance', 'Vehicle Insurance',
    ]);
  });

  it('opens each form and report at its route: guarded when made, the motor form open to anyone', async () => {
    for (const p of products) {
      // toEqual treats an undefined property like an absent one, so the motor route passes with or
      // without a guard key.
      expect(resolve(p.form.route)?.route).toEqual({ screen: p.form.route, guard: p.product === 'motorinsurance' ? undefined : 'create' });
      expect(p.form.route in screenViews).toBe(true);
      if (p.report) {
        expect(resolve(p.report.route)?.route).toEqual({ screen: p.report.route, guard: 'create' });
        expect(p.report.route in screenViews).toBe(true);
        expect((await p.report.layout()).title).toBe(`${p.title} Report`);
      }
    }
  });

  it('titles each form by its product, the overdraft form as a loan', async () => {
    const titles = await Promise.all(products.map(async (p) => (await p.form.definition()).title));
    // `tiled` leaves out motor insurance, which has no tile, so its title is appended; it is also
    // the last entry.
    expect(titles).toEqual([...tiled.map((p) => (p.product === 'overdraft' ? 'Over Draft Loan' : p.title)), 'Motor Insurance']);
  });

  it('has a report for every product on the menus', () => {
    expect(tiled.filter((p) => !p.report)).toEqual([]);
  });
});
