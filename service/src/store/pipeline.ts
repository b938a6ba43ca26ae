import { lenderFacing } from '../../../protocol/office.js';
import { breaksUnique, type Sql } from './sql.js';

export class DuplicateStatusError extends Error {
  constructor(name: string) {
    super(`the status "${name}" is in the pipeline already`);
  }
}

/** The statuses staff move leads through, in order; a new data folder starts with the default ones. */
export class Pipeline {
  constructor(private readonly sql: Sql) {}

  async list(): Promise<string[]> {
    return (await this.sql.all<{ name: string }>('SELECT name FROM statuses ORDER BY id')).map((r) => r.name);
  }

  /** The pipeline's own spelling of a status, or undefined when it has none such. */
  async find(name: string): Promise<string | undefined> {
    // the case of a stored name counts as the same name: of ASCII letters on SQLite, of any letter on PostgreSQL
    return (await this.sql.get<{ name: string }>('SELECT name FROM statuses WHERE name = ?', [name.trim()]))?.name;
  }

  /** The statuses at which a lead goes to lenders, in order: lenderFacing's first and every one after it, but its exceptions. */
  async lenderFacing(): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>('SELECT name FROM statuses WHERE id >= (SELECT id FROM statuses WHERE name = ?) ORDER BY id', [lenderFacing.from]);
    const except = lenderFacing.except.map((s) => s.toLowerCase());
    return rows.map((r) => r.name).filter((name) => !except.includes(name.toLowerCase()));
  }

  async add(name: string): Promise<void> {
    try {
      await this.sql.run('INSERT INTO statuses (name) VALUES (?)', [name.trim()]);
    } catch (err) {
      if (breaksUnique(err, 'statuses.name')) throw new DuplicateStatusError(name.trim());
      throw err;
    }
  }
}
