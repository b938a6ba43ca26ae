// The benches' tables: cells in columns, figures aligned right.

/** A line of cells in columns of these widths; the columns listed in `left` are text, aligned left. */
export const columns = (widths: readonly number[], left: readonly number[] = []) => (cells: readonly string[]) =>
  cells.map((c, i) => (left.includes(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();

/** A head, a rule under it, and the rows, each column as wide as its widest cell. */
export function table(head: readonly string[], rows: readonly (readonly string[])[], left: readonly number[] = []): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = columns(widths, left);
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}
