import { InjectionToken } from '@angular/core';
import type { HostApi } from '../models/host-api';
import type { ServerConfig } from '../shared/server-rules';

/** The host operations the server connection needs. */
export interface ServerConfigHost {
  getServerConfig(): Promise<ServerConfig | null>;
  setServerConfig(config: ServerConfig | null): Promise<boolean>;
  allowServerCheck?(serverUrl: string): Promise<boolean>;
}

/**
 * The host interface of the page. Services inject this instead of reading `window.hostApi`, so that
 * tests can hand them a fake.
 */
export const HOST_API = new InjectionToken<HostApi>('HOST_API', {
  providedIn: 'root',
  factory: () => (globalThis as { hostApi?: HostApi }).hostApi as HostApi,
});
