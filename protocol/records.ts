// The records a report reply lists, one per lead.

/** One entry of a lead's history, oldest first. */
export interface StatusEntry {
  status: string;
  remarks: string;
  /** yyyy-MM-dd HH:mm:ss in the service's time zone */
  doe: string;
}

/** A stored picture's width and height in pixels, as the service read them from its bytes. */
export interface PictureSize {
  width: number;
  height: number;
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
  /** beside each picture's path, by its key, its size where the service could read one (none for a PDF) */
  sizes?: Record<string, PictureSize>;
  /**
   * a lead erased, under retention or at the customer's request, keeps no text or picture of the customer's, only
   * this mark beside its reference, dates and history
   */
  erased?: string;
  /** the day (yyyy-MM-dd, the service's time zone) the customer withdrew consent: the lead goes to no lender after it */
  consentwithdrawn?: string;
};

/** The mark of a lead erased, on the day (yyyy-MM-dd, the service's time zone) it was erased: under retention, or at the customer's request. */
export const erasedMark = (day: string, atRequest = false) => `Erased on ${day} ${atRequest ? "at the customer's request" : 'under retention'}`;

/**
 * A stored picture's path (in a report record, or a KYC or bank record) names the file by the
 * type of its checked bytes: a PDF's ends in ".pdf", before the link's query.
 */
export function isPdfPath(path: string): boolean {
  const at = path.indexOf('?');
  return (at < 0 ? path : path.slice(0, at)).toLowerCase().endsWith('.pdf');
}
