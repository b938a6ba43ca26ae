/*
 * Checks that AuditModel sends the same filters to the service as it keeps in the address.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, recordingNav } from '../../testing/fake-api.js';
import { AuditModel } from './audit.js';

describe('the audit log', () => {
  it('is searched by the filters of its address, and by a lead or a contact number typed in, which the address then keeps', async () => {
    const { api, calls } = fakeApi({ audit: () => ({ entries: [] }) });
    const { nav, noted } = recordingNav();
    // The empty actor must not reach the query.
    const model = new AuditModel(api, nav, new URLSearchParams('lead=READLOG00001&actor='));
    await model.opening;
    expect(calls('audit')[0].query).toEqual({ lead: 'READLOG00001' });
    model.lead = '';
    // Only the outer spaces are trimmed; the inner one stays and becomes a plus sign in the
    // address.
    model.contact = ' 98111 00001 ';
    model.actor = 'Ria';
    await model.search();
    expect(calls('audit')[1].query).toEqual({ actor: 'Ria', contact: '98111 00001' });
    expect(noted).toEqual(['/office/audit-log?actor=Ria&contact=98111+00001']);
  });
});
