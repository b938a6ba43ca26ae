import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every file below a folder, as paths relative to it with "/" between the parts (stored names, for the pictures folder), sorted; none when it is missing. */
export function filesUnder(root: string): string[] {
  const walk = (dir: string, prefix: string): string[] => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name), `${prefix}${e.name}/`) : e.isFile() ? [`${prefix}${e.name}`] : []));
  };
  return walk(root, '').sort();
}
