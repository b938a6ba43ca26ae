import type { ApiService } from './api-service.js';
import type { BasicService } from './basic-service.js';
import type { LocalService } from './local-service.js';

/** The three core services, created once per start and handed to every screen. */
export interface Services {
  local: LocalService;
  api: ApiService;
  basic: BasicService;
}
