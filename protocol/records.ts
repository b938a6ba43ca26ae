// The records a report reply lists, one per lead.

/** One entry of a lead's history, oldest first. */
export interface StatusEntry {
  status: string;
  remarks: string;
  /** yyyy-MM-dd HH:mm:ss in the service's time zone */
  doe: string;
}

/**
 * A lead as its report reads it: every text part the form sent, each picture
 * as a signed path relative to the base URL, and what the service adds.
 */
export type LeadRecord = Record<string, unknown> & {
  /** the date of entry, as `StatusEntry.doe` */
  doe?: string;
  /** the date of birth as dd-MM-yyyy, when the form sent a `dob` */
  dob1?: string;
  allstatus?: StatusEntry[];
};
