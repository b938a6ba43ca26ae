import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';

export const addStatusMessages = { noName: 'Enter the new status' } as const;

/** An admin extends the pipeline: the new status comes after the others, for every lead. */
export class AddStatus extends ActionModel {
  name = '';

  constructor(
    private readonly api: OfficeApi,
    /** given the pipeline as the service now has it */
    private readonly added: (statuses: string[]) => void,
  ) {
    super();
  }

  set(name: string): void {
    this.name = name;
    this.changed();
  }

  add(): Promise<boolean> {
    const name = this.name.trim();
    if (name === '') return Promise.resolve(this.refuse(addStatusMessages.noName, 'name'));
    return this.act(
      () => this.api.call('addStatus', { body: { name } }),
      ({ statuses }) => {
        this.name = '';
        this.done = `"${name}" is a status of the pipeline now.`;
        this.added(statuses);
      },
    );
  }
}
