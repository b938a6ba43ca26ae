/*
 * Checks how an agent's KYC and bank records are saved, found and removed, through a real store on
 * each engine the test support lists. Each of those tests begins with a new store holding one
 * agent, and saves records whose values carry a tag, so that a later read shows which save they
 * came from. File rows are also read straight from the table, since leftovers would not show
 * through the repository. The last group builds an older SQLite file by hand and opens it through
 * the store, to see it migrated with its data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations.js';
import { openStore, ProfileOnFileError, type NewProfile, type Store } from './index.js';
import { databaseFile } from '../data-folder.js';
import { engines, freshStore } from '../../test/support/engines.js';

/**
 * The tag runs through the fields and the stored names: kyc(1, 'first') has pan 'pan first' and a
 * file 'ab/first-pandoc.png'.
 */
const kyc = (agentId: number, tag: string): NewProfile => ({
  kind: 'kyc',
  agentId,
  fields: { aadhaar: `aadhaar ${tag}`, pan: `pan ${tag}` },
  files: ['aadhaardoc', 'pandoc', 'profile'].map((key) => ({
    key,
    storedName: `ab/${tag}-${key}.png`,
    contentType: 'image/png',
    size: 10,
    clientName: `${key}.png`,
  })),
  createdAt: '2025-01-01T04:30:00.000Z',
});

/**
 * Not limited to one agent or record, so a row left behind by any save shows up.
 */
const fileRows = async (store: Store) => (await store.sql.all<{ n: string }>('SELECT stored_name AS n FROM profile_files ORDER BY stored_name')).map((r) => r.n);

describe.each(engines)('profile records on $name', (engine) => {
  let store: Store;
  const fresh = async () => {
    ({ store } = await freshStore(engine));
    return (await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
  };

  it('one of each kind per agent: a second of the same kind fails whole, the other kind is separate', async () => {
    const agentId = await fresh();
    await store.profiles.create(kyc(agentId, 'first'));
    // The first record is still waiting, not rejected, so create does not replace it; its insert
    // breaks the unique rule, which comes out as this error.
    await expect(store.profiles.create(kyc(agentId, 'second'))).rejects.toThrow(ProfileOnFileError);
    expect((await store.profiles.find('kyc', agentId))?.fields.aadhaar).toBe('aadhaar first');
    // none of the losing save's file rows were left behind
    expect(await fileRows(store)).toEqual(['ab/first-aadhaardoc.png', 'ab/first-pandoc.png', 'ab/first-profile.png']);
    expect(await store.profiles.find('bank', agentId)).toBeUndefined();
    await store.profiles.create({ ...kyc(agentId, 'bank'), kind: 'bank', fields: { bankname: 'SBI' }, files: [] });
    expect((await store.profiles.find('bank', agentId))?.fields).toEqual({ bankname: 'SBI' });
  });

  it('remove takes the file rows with the record and gives back what it removed', async () => {
    const agentId = await fresh();
    await store.profiles.create(kyc(agentId, 'one'));
    expect(await store.profiles.ownerOfFile('ab/one-pandoc.png')).toEqual({
      agentId, contentType: 'image/png', size: 10, key: 'pandoc', holder: { kind: 'kyc', phone: '9000000001' },
    });
    const removed = await store.profiles.remove('kyc', agentId);
    // The record is read before it is deleted, in the same transaction, and its files come back in
    // the order they were saved.
    expect(removed?.files.map((f) => f.key)).toEqual(['aadhaardoc', 'pandoc', 'profile']);
    // remove deletes from profile_records only, so an empty list shows that the file rows go with
    // their record.
    expect(await fileRows(store)).toEqual([]);
    expect(await store.profiles.ownerOfFile('ab/one-pandoc.png')).toBeUndefined();
    expect(await store.profiles.remove('kyc', agentId)).toBeUndefined();
    await store.profiles.create(kyc(agentId, 'two'));
    expect((await store.profiles.find('kyc', agentId))?.fields.pan).toBe('pan two');
  });
});

describe('a SQLite data folder of the second schema', () => {
  let dir: string;
  let store: Store | undefined;
  afterEach(async () => {
    // The store is unset if the test failed before opening it. It is closed before its folder is
    // deleted.
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is moved up, its agents and leads kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirq-profiles-'));
    const old = new Database(databaseFile(dir));
    for (const step of migrations.slice(0, 2)) old.exec(step.sqlite);
    // Running the steps by hand does not record a version; left at SQLite's default of 0, the file
    // would not say that two steps are done.
    old.pragma('user_version = 2');
    old.exec(`INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES ('9000000009', 'MQ9', 'Old Agent', 'x', '2025')`);
    old.exec(`INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at) VALUES ('homeloan', 'ABCDEFGHIJ12', 1, '{}', 'd', 'c')`);
    old.close();
    store = await openStore(dir);
    expect((await store.agents.byPhone('9000000009'))?.name).toBe('Old Agent');
    expect(await store.leads.count()).toBe(1);
    // Agent 1 is the one inserted before the move, so this also shows an old agent taking a new
    // record.
    await store.profiles.create(kyc(1, 'after'));
    expect((await store.profiles.find('kyc', 1))?.files).toHaveLength(3);
  });
});
