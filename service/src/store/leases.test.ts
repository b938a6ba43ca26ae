// A name held by one holder at a time, on either engine: what keeps a staff member to one export across instances.
import { describe, expect, it } from 'vitest';
import { engines, freshStore } from '../../test/support/engines.js';

const at = (minutes: number) => new Date(Date.parse('2030-01-01T10:00:00.000Z') + minutes * 60_000);

describe.each(engines)('a lease on $name', (engine) => {
  it('is held by one holder until given back or run out, and renewed only by its holder', async () => {
    const { store, open } = await freshStore(engine);
    // another instance on the same database
    const other = engine.name === 'PostgreSQL' ? await open() : store;
    const name = 'leads export of staff 1';
    expect(await store.leases.take(name, 'first', at(1), at(0))).toBe(true);
    expect(await other.leases.take(name, 'second', at(2), at(0.5))).toBe(false);
    // its holder moves its time on
    expect(await store.leases.take(name, 'first', at(3), at(0.9))).toBe(true);
    expect(await other.leases.take(name, 'second', at(4), at(2))).toBe(false);
    // past its time anyone takes it, and the old holder's giving back gives nothing
    expect(await other.leases.take(name, 'second', at(5), at(3))).toBe(true);
    await store.leases.release(name, 'first');
    expect(await store.leases.take(name, 'third', at(6), at(3.5))).toBe(false);
    // a name is held apart from any other
    expect(await store.leases.take('leads export of staff 2', 'third', at(6), at(3.5))).toBe(true);
    await other.leases.release(name, 'second');
    expect(await store.leases.take(name, 'third', at(6), at(3.5))).toBe(true);
  });

  it('is taken by one of many holders asking at once', async () => {
    const { store, open } = await freshStore(engine);
    const stores = engine.name === 'PostgreSQL' ? [store, await open(), await open()] : [store];
    const asks = Array.from({ length: 12 }, (_, i) => stores[i % stores.length].leases.take('leads export of staff 1', `holder ${i}`, at(1), at(0)));
    expect((await Promise.all(asks)).filter(Boolean)).toHaveLength(1);
  });
});
