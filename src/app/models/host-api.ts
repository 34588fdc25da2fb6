import type { HostApi } from '../shared/host-contract';

// The page's imports of the host interface; the interface itself is declared in the contract.
export type { HostApi, HostNoticeName, HostOperationName, WatchedFile } from '../shared/host-contract';
export { HOST_OPERATION_NAMES } from '../shared/host-contract';
export type { DatabaseReadResult, LocalFileDescription, SaveFileResult } from '../shared/host-records';
export { SaveFileStatus } from '../shared/host-records';
export type { ServerConfig } from '../shared/server-rules';

declare global {
  interface Window {
    hostApi?: HostApi;
  }
}
