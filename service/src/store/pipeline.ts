import { breaksUnique, type Db } from './db.js';

export class DuplicateStatusError extends Error {
  constructor(name: string) {
    super(`the status "${name}" is in the pipeline already`);
  }
}

/** The statuses staff move leads through, in order; a new data folder starts with the default ones. */
export class Pipeline {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      list: db.prepare<[], string>('SELECT name FROM statuses ORDER BY id').pluck(),
      // the case of a stored name counts as the same name
      find: db.prepare<[string], string>('SELECT name FROM statuses WHERE name = ?').pluck(),
      insert: db.prepare<[string]>('INSERT INTO statuses (name) VALUES (?)'),
    };
  }

  list(): string[] {
    return this.q.list.all();
  }

  /** The pipeline's own spelling of a status, or undefined when it has none such. */
  find(name: string): string | undefined {
    return this.q.find.get(name.trim());
  }

  add(name: string): void {
    try {
      this.q.insert.run(name.trim());
    } catch (err) {
      if (breaksUnique(err, 'statuses.name')) throw new DuplicateStatusError(name.trim());
      throw err;
    }
  }
}
