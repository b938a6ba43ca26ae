import type { Limiter } from './limiter.js';
import { checkInLine } from './passwords.js';
import type { Sql } from './sql.js';

/** An account's id and the epoch of its device tokens, which a new password or a block moves on. */
export interface DeviceEpoch {
  id: number;
  epoch: number;
}

/**
 * The tables of those who sign in with a password, each with the column a sign-in names them by: a closed
 * list, so that no statement below names a table or a column that came from input.
 */
const accountTables = {
  agents: 'phone',
  staff: 'email',
} as const;

export type AccountTable = keyof typeof accountTables;

/** What agents and staff share: the password checked in the one line of checks, the device tokens' epoch, a new password, a block. */
export abstract class Accounts<T> {
  private readonly login: string;

  constructor(
    protected readonly sql: Sql,
    private readonly table: AccountTable,
    /** how a sign-in's name is matched: the phone without blanks, the e-mail trimmed and in lower case */
    private readonly keyOf: (login: string) => string,
    /** every password check of this store, an unknown account's included */
    readonly passwordChecks: Limiter,
  ) {
    this.login = accountTables[table];
  }

  abstract byId(id: number): Promise<T | undefined>;

  /** The account whose sign-in name and password these are, or undefined (see checkInLine). */
  async checkPassword(login: string, password: string, priority = false): Promise<T | undefined> {
    const find = () => this.sql.get<{ id: number; password_hash: string }>(`SELECT id, password_hash FROM ${this.table} WHERE ${this.login} = ?`, [this.keyOf(login)]);
    const id = await checkInLine(this.passwordChecks, find, password, priority);
    return id === undefined ? undefined : this.byId(id);
  }

  /** Whose sign-in name this is and the epoch their device tokens must carry. */
  deviceEpoch(login: string): Promise<DeviceEpoch | undefined> {
    return this.sql.get<DeviceEpoch>(`SELECT id, device_epoch AS epoch FROM ${this.table} WHERE ${this.login} = ?`, [this.keyOf(login)]);
  }

  /** Sets the stored hash, which ends the device tokens; a caller that must end sessions does so in the same transaction. */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.sql.run(`UPDATE ${this.table} SET password_hash = ?, device_epoch = device_epoch + 1 WHERE id = ?`, [hash, id]);
  }

  /**
   * A block also ends the device tokens, for good: an unblock does not bring them back. The time of the first block
   * of a run of them is kept while it lasts: retention counts from it.
   */
  async setBlocked(id: number, blocked: boolean, at = new Date()): Promise<void> {
    await this.sql.run(
      `UPDATE ${this.table} SET blocked = @blocked, device_epoch = device_epoch + @blocked,
         blocked_at = CASE WHEN @blocked = 1 THEN coalesce(blocked_at, @at) ELSE NULL END WHERE id = @id`,
      { blocked: blocked ? 1 : 0, at: at.toISOString(), id },
    );
  }
}
