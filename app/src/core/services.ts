import type { ApiService } from './api-service.js';
import type { BasicService } from './basic-service.js';
import type { LocalService } from './local-service.js';
import type { Notes } from './notes.js';
import type { Outbox } from './outbox.js';
import type { UpdatesFeed } from './updates.js';

/** The core services, created once per start and handed to every screen. */
export interface Services {
  local: LocalService;
  api: ApiService;
  basic: BasicService;
  /** the leads the phone keeps, opened (its code loaded) the first time it is asked for */
  outbox(): Promise<Outbox>;
  /** the agent's feed of what the office did, fetched when the app comes to the front and every few minutes */
  updates: UpdatesFeed;
  /** notes from the service to this device, which the agent turns on and off */
  notes: Notes;
}
