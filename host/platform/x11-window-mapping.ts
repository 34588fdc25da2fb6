import { execFile } from 'node:child_process';

function runXdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: 3000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/**
 * The browser's windows taken off an X11 screen while their pages keep running: an unmapped window
 * is neither shown nor minimized, so no taskbar offers it and no window manager brings it back.
 */
export class X11WindowMapping {
  private unmapped: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** True while some window of the browser is off the screen. */
  get hasUnmapped(): boolean {
    return this.unmapped.length > 0;
  }

  /** Unmaps every visible window of process `pid`; false when none was found. */
  async unmap(pid: number | undefined): Promise<boolean> {
    const out = pid ? await runXdotool(this.env, ['search', '--onlyvisible', '--pid', String(pid)]) : null;
    const ids = (out ?? '').split(/\s+/).filter(Boolean);
    if (ids.length === 0) return false;
    for (const id of ids) await runXdotool(this.env, ['windowunmap', id]);
    this.unmapped.push(...ids.filter((id) => !this.unmapped.includes(id)));
    return true;
  }

  /** Puts the unmapped windows back on the screen. */
  async map(): Promise<void> {
    const ids = this.unmapped.splice(0);
    for (const id of ids) await runXdotool(this.env, ['windowmap', id]);
  }

  /** The windows belonged to a browser that ended. */
  forget(): void {
    this.unmapped = [];
  }
}
