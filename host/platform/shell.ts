import { spawn } from 'node:child_process';

/** Hands addresses to the user's default browser. */
export interface Shell {
  /** True when the address was handed over; false when it was refused or could not be opened. */
  openExternal(url: string): Promise<boolean>;
}

/** Only web addresses leave the program; anything else could start an arbitrary handler. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** `xdg-open` with the address as its single argument, never through a shell. */
export class XdgOpenShell implements Shell {
  constructor(private readonly command = 'xdg-open') {}

  openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) {
      console.warn(`Address "${url}" was not opened: only http and https addresses open in the browser`);
      return Promise.resolve(false);
    }
    const href = new URL(url).href;
    return new Promise((resolve) => {
      let child;
      try {
        child = spawn(this.command, [href], { stdio: 'ignore', detached: true });
      } catch (error) {
        console.error(`Address "${href}" could not be opened in the browser`, error);
        resolve(false);
        return;
      }
      child.once('error', (error) => {
        console.error(`Address "${href}" could not be opened in the browser`, error);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
