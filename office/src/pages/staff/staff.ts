/*
 * Keeps the state of the staff page and makes its API calls. Actions go through `act`, given a
 * request and a follow-up that takes the reply; changes to the list reload it from the service
 * instead of patching rows locally. Role choices wait in a map until saved, and a password just
 * made stays until it is dismissed.
 */
import { staffRoles, type StaffMember, type StaffRole } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi, ReplyOf } from '../../core/api.js';
import { problemOf } from '../../core/format.js';

export const staffMessages = {
  noEmail: 'Enter their email',
  noName: 'Enter their name',
} as const;

/**
 * The Record type makes the compiler ask for words here whenever a role is added to StaffRole.
 */
export const roleWords: Record<StaffRole, string> = {
  admin: 'Admin: everything, staff and agents included',
  officer: 'Officer: works leads, reviews KYC and bank, sees agents',
  viewer: 'Viewer: reads, personal numbers masked',
};

export const roleChoices = staffRoles.map((value) => ({ value, title: roleWords[value] }));

/** Staff, for admins: add (a one-time password, shown once), change a role, block and unblock, reset a password. */
export class StaffModel extends ActionModel {
  staff: StaffMember[] = [];
  /**
   * Kept apart from the action's `problem`, so opening or closing the form does not wipe out a
   * failed load; only a load that succeeds clears it.
   */
  loadProblem: string | undefined;
  adding = false;
  draft = { email: '', name: '', role: 'officer' as StaffRole };
  /** the one-time password just made */
  password: ReplyOf<'addStaff'> | undefined;
  /** roles chosen but not saved yet, by staff id */
  readonly roles = new Map<number, StaffRole>();
  /**
   * Settles when the first load is over. `load` catches a failed request and puts it in
   * `loadProblem`, so awaiting this does not throw for one.
   */
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    /** the signed-in admin, whose own access this page does not take away */
    readonly self: number,
  ) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      // `staff` is replaced only when the reply arrives, so a failed reload leaves the earlier
      // rows in place.
      this.staff = (await this.api.call('staff')).staff;
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  toggleAdding(): void {
    // The draft is left alone, so text typed before Cancel is there when the form opens again. The
    // problem and its field go together, or an old refusal would show up in the other state.
    this.adding = !this.adding;
    this.problem = this.field = undefined;
    this.changed();
  }

  /**
   * `K` ties the value's type to the key, so 'role' accepts only a StaffRole while 'email' and
   * 'name' take any string.
   */
  setDraft<K extends keyof StaffModel['draft']>(key: K, value: StaffModel['draft'][K]): void {
    this.draft[key] = value;
    this.changed();
  }

  add(): Promise<boolean> {
    const email = this.draft.email.trim();
    const name = this.draft.name.trim();
    // Checks run on the trimmed text, so ' ' counts as empty and ' Neha ' is sent as 'Neha'. Email
    // comes first: with both empty, only the email is reported.
    if (email === '') return Promise.resolve(this.refuse(staffMessages.noEmail, 'email'));
    if (name === '') return Promise.resolve(this.refuse(staffMessages.noName, 'name'));
    return this.act(
      () => this.api.call('addStaff', { body: { email, name, role: this.draft.role } }),
      async (reply) => {
        // The password is stored before the reload, so it is shown even if fetching the list then
        // fails.
        this.password = reply;
        this.draft = { email: '', name: '', role: 'officer' };
        this.adding = false;
        await this.load();
      },
    );
  }

  /** The role shown for a member: the one chosen, else theirs. */
  roleOf(member: StaffMember): StaffRole {
    return this.roles.get(member.id) ?? member.role;
  }

  chooseRole(member: StaffMember, role: StaffRole): void {
    // The map holds only roles that differ from the member's own. For a viewer, choosing officer
    // adds an entry and choosing viewer again deletes it, which also takes the Save role button
    // away.
    if (role === member.role) this.roles.delete(member.id);
    else this.roles.set(member.id, role);
    this.changed();
  }

  saveRole(member: StaffMember): Promise<boolean> {
    const role = this.roles.get(member.id);
    if (!role) return Promise.resolve(false);
    // The choice is dropped before the list is fetched, so `roleOf` falls back to the role in the
    // list and the Save role button goes.
    return this.act(
      () => this.api.call('editStaff', { params: { id: member.id }, body: { role } }),
      () => (this.roles.delete(member.id), this.load()),
    );
  }

  /** Blocks a member (which ends their sessions) or unblocks one. */
  toggleBlock(member: StaffMember): Promise<boolean> {
    // Goes by the `blocked` flag of the row as last loaded, so the route matches the button the
    // admin saw.
    const route = member.blocked ? 'unblockStaff' : 'blockStaff';
    return this.act(() => this.api.call(route, { params: { id: member.id } }), () => this.load());
  }

  resetPassword(member: StaffMember): Promise<boolean> {
    // No reload here: only the reply is needed. It lands in the same field as the password from
    // `add`, replacing one still on show.
    return this.act(
      () => this.api.call('resetStaffPassword', { params: { id: member.id } }),
      (reply) => void (this.password = reply),
    );
  }

  forgetPassword(): void {
    this.password = undefined;
    this.changed();
  }
}
