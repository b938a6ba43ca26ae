// The funnel of a set of leads: how many reached each status of the pipeline, and how long they stayed in it.

/** An entry of a lead's history, in the order written. */
export interface FunnelEntry {
  lead_id: number;
  status: string;
  /** ISO UTC */
  created_at: string;
}

export interface FunnelStatus {
  status: string;
  /** leads that had it at some time */
  reached: number;
  /** of those, the ones in it still */
  still: number;
  /** each stay in it that ended with another status, from its entry to the next (ms), in order */
  stays: number[];
}

/** The value at the share `p` of sorted values, by nearest rank: one of the values, never between two. */
export function nearestRank(sorted: readonly number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

/**
 * The pipeline's statuses, in its order, with the leads that reached each and their stays in it, from the
 * entries of their histories (each lead's in the order written). A status is known whatever its case (a new
 * lead's first entry is "pending"); one the pipeline does not hold (text of before it) is left out, and so is an
 * entry that repeats the status before it, which continues that stay.
 */
export function funnelOf(entries: readonly FunnelEntry[], pipeline: readonly string[]): { leads: number; statuses: FunnelStatus[] } {
  const names = new Map(pipeline.map((name) => [name.toLowerCase(), name]));
  const out = new Map(pipeline.map((name) => [name, { status: name, reached: 0, still: 0, stays: [] as number[] }]));
  let leads = 0;
  for (let i = 0; i < entries.length; ) {
    const lead = entries[i].lead_id;
    leads++;
    const seen = new Set<string>();
    let stay: { status: string | undefined; since: number } | undefined;
    for (; i < entries.length && entries[i].lead_id === lead; i++) {
      const status = names.get(entries[i].status.trim().toLowerCase());
      if (stay && status === stay.status) continue;
      const at = Date.parse(entries[i].created_at);
      if (stay?.status !== undefined) out.get(stay.status)!.stays.push(at - stay.since);
      stay = { status, since: at };
      if (status !== undefined && !seen.has(status)) {
        seen.add(status);
        out.get(status)!.reached++;
      }
    }
    if (stay?.status !== undefined) out.get(stay.status)!.still++;
  }
  for (const s of out.values()) s.stays.sort((a, b) => a - b);
  return { leads, statuses: [...out.values()] };
}
