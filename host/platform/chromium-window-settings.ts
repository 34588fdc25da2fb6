import type { Browser, Page } from 'puppeteer-core';
import type { BrowserProcess, BrowserStartError } from './chromium-browser.js';
import type { Logger } from '../utils/log.js';

export interface ChromiumWindowSettings {
  /** The environment's user data folder; the browser profile lives in its `chromium` folder. */
  userDataPath: string;
  /** The virtual loopback origin of the page, such as "http://torvessa.localhost". */
  pageOrigin: string;
  /** The built page served at `pageOrigin`; null when a development server serves the page itself. */
  distPath: string | null;
  /** Origins the window may load documents from besides `pageOrigin` (the development server). */
  extraDocumentOrigins?: string[];
  /** The bridge's page half, run before every document of the page. */
  preloadScript: string;
  /** Adds the switch that opens the developer tools with the window. */
  devTools?: boolean;
  /** Forces or forbids headless mode; by default headless exactly when there is no display. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  pollIntervalMs?: number;
  /** How often a hidden window gives memory back again (five minutes). */
  hiddenUpkeepMs?: number;
  /** Where the browser's crash handler writes its minidumps; the browser's own default when absent. */
  crashDumpsPath?: string;
  /** The browser already started for this window (see `startBrowserProcess`); started on demand when absent. */
  browserProcess?: Promise<BrowserProcess>;
  /** The browser named in the configuration file, used when the variable names none. */
  configuredBrowser?: string | null;
  /** How long the browser may take to answer on its pipe; `BROWSER_ANSWER_TIMEOUT_MS` by default. */
  browserAnswerTimeoutMs?: number;
  /**
   * The browser ended while the window ran and could not be brought back (it was restarted once
   * already, or the restart failed); the window is closed after this.
   */
  onBrowserLost?: (error: BrowserStartError) => void;
  log?: Logger;
}

/** Decides an unencrypted request of the page before it is sent: true lets it through. */
export type UnencryptedRequestGuard = (url: string) => boolean;

/** The browser that runs the window, with its version once it answered. */
export interface BrowserExecutable {
  path: string;
  version: string | null;
}

/** How a window gets its browser back after a crash. */
export interface BrowserRecovery {
  /** A running browser and its first page; null when the host is ending the browser itself. */
  relaunch(): Promise<{ browser: Browser; page: Page } | null>;
  executable(): BrowserExecutable | null;
  lost(error: BrowserStartError): void;
}
