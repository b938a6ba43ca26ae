/*
 * Checks the session store over an in-memory key-value store: what is written comes back
 * unchanged, and whatever is absent or damaged reads as signed out or as an empty record. Each
 * test starts from a fresh store, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store.js';
import { LocalService } from './local-service.js';

describe('session store', () => {
  it('gives an empty record and no phone on a fresh install', () => {
    const local = new LocalService(memoryStore());
    expect(local.getuser()).toEqual({});
    expect(local.getphone()).toBeNull();
  });

  it('gives back every field of the stored record, also those no screen reads', () => {
    const local = new LocalService(memoryStore());
    const user = { status: 'success', message: 'ok', username: 'MQ1', extra: { nested: [1, 2] }, session: 's' };
    local.setuser(user);
    expect(local.getuser()).toEqual(user);
  });

  it('keeps the phone exactly as typed and removes phone and record', () => {
    const store = memoryStore();
    const local = new LocalService(store);
    local.setphone(' 98765 43210 ');
    local.setuser({ username: 'a' });
    // A second instance over the same store reads the phone back, so the value lives in the store
    // and not in the object.
    expect(new LocalService(store).getphone()).toBe(' 98765 43210 ');
    local.delphone();
    local.deluser();
    expect(local.getphone()).toBeNull();
    expect(local.getuser()).toEqual({});
  });

  // Only 'not json' makes JSON.parse throw. The other three parse well and are turned down by the
  // shape check, as an array, null and a string.
  it.each(['not json', '[1,2]', 'null', '"text"'])('reads a damaged record %j as empty', (text) => {
    const store = memoryStore();
    // Writes under the service's own key, going around setuser, which could store only serialized
    // records.
    store.set('mirquser', text);
    expect(new LocalService(store).getuser()).toEqual({});
  });
});

describe('signed-in phone', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' ', ' '],
    ['98765', '98765'],
  ])('stored %j counts as %j', (stored, phone) => {
    const local = new LocalService(memoryStore());
    // The undefined row leaves the key unset, so getphone gives null there; '' is really stored
    // and still counts as signed out. A single blank counts as a phone, because nothing is
    // trimmed.
    if (stored !== undefined) local.setphone(stored);
    expect(local.signedInPhone()).toBe(phone);
  });

  it('clears the phone and the record together', () => {
    const local = new LocalService(memoryStore());
    local.setphone('1');
    local.setuser({ name: 'x' });
    local.clear();
    expect([local.getphone(), local.getuser()]).toEqual([null, {}]);
  });
});
