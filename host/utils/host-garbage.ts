import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null = null;

/**
 * Collects the host's heap in full. Hidden in the tray the host allocates a little with every check
 * and save; what outlives a young-generation collection stays in the old generation, which is not
 * collected until it has grown by its growing factor, hours later at that pace. The collector is
 * reached as a context's `gc` (the flag only exposes it to contexts made after it is set).
 */
export function collectHostGarbage(): void {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
