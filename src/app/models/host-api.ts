import type { HostApi } from '../shared/host-contract';

// The page's imports of the host interface; the interface itself is declared in the contract.
export type { HostApi, WatchedFile } from '../shared/host-contract';
export { HOST_OPERATION_NAMES } from '../shared/host-contract';

declare global {
  interface Window {
    hostApi?: HostApi;
  }
}
