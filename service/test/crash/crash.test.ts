import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../support/postgres.js';
import { crashRuns } from './run.js';

const RUNS = Number(process.env.CRASH_RUNS || 3);

// PostgreSQL's pages are its server's, which is not the process killed: only SQLite's file is checked
const engines = [
  { engine: 'SQLite', databaseUrl: async () => undefined, integrity: 'ok' },
  { engine: 'PostgreSQL', databaseUrl: createTestDatabase, integrity: undefined },
];

describe.each(engines)('a service on $engine killed under save load', ({ databaseUrl, integrity }) => {
  it(`keeps every acknowledged lead whole and quarantines what the kill left, deleting nothing, over ${RUNS} kills`, async () => {
    const report = await crashRuns({ runs: RUNS, clients: 6, killAfterMs: [300, 1200], databaseUrl: await databaseUrl() });
    expect(report.runs).toHaveLength(RUNS);
    // the load really ran: leads were acknowledged before the kills
    expect(report.acked).toBeGreaterThan(0);
    for (const r of report.runs) {
      expect(r.verdict.integrity, `run ${r.run}`).toBe(integrity);
      expect(r.verdict.lost, `run ${r.run}: acknowledged leads missing or not whole`).toEqual([]);
      expect(r.verdict.brokenRows, `run ${r.run}: rows naming absent pictures`).toEqual([]);
      expect(r.verdict.orphans, `run ${r.run}: pictures without a row after the start`).toEqual([]);
      // the count the service logs is what really moved, and nothing left the disk
      expect(r.quarantined, `run ${r.run}`).toBe(r.movedByStart);
      expect(r.deletedByStart, `run ${r.run}`).toBe(0);
      expect(r.verdict.leadsInDb).toBeGreaterThanOrEqual(report.runs.slice(0, r.run).reduce((n, x) => n + x.acked, 0));
    }
  }, 120_000);
});
