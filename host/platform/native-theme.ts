import { execFileSync } from 'node:child_process';

/** What the operating system says about light and dark colours. */
export interface NativeTheme {
  systemPrefersDark(): boolean;
}

/**
 * The desktop's colour-scheme preference as GNOME-compatible desktops publish it; without
 * gsettings (or without a desktop) the system counts as light.
 */
export class GsettingsNativeTheme implements NativeTheme {
  private cached: boolean | undefined;

  systemPrefersDark(): boolean {
    if (this.cached === undefined) this.cached = readPrefersDark();
    return this.cached;
  }

  /** Reads the preference again on the next query, e.g. after the user changed it. */
  refresh(): void {
    this.cached = undefined;
  }
}

function readPrefersDark(): boolean {
  try {
    const out = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return out.includes('prefer-dark');
  } catch {
    return false;
  }
}
