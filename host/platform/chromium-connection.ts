// The driver's browser-side entry holds only `connect`, all the host needs (it spawns the browser itself),
// and loads in half the time of the whole library with its launchers and downloaders.
import puppeteer from 'puppeteer-core/internal/puppeteer-core-browser.js';
import type { Browser, Page } from 'puppeteer-core';
import {
  browserMajorVersion,
  BrowserStartError,
  OLDEST_BROWSER_MAJOR,
  PipeTransport,
  probeBrowserVersion,
  type BrowserProcess,
} from './chromium-browser.js';
import type { BrowserExecutable } from './chromium-window-settings.js';
import type { Logger } from '../utils/log.js';

/**
 * How long a started browser may take to answer on its DevTools pipe. A cold start on a slow disk
 * answers within a few seconds; together with the window's first target and the version asked
 * after a failure, a browser that never answers ends the start within 30 s.
 */
export const BROWSER_ANSWER_TIMEOUT_MS = 15_000;
const FIRST_TARGET_TIMEOUT_MS = 10_000;

class NoAnswerError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

/**
 * Drives a started browser over its pipe. A browser that ends at once, never answers or is older
 * than the tested ones is ended and described as a `BrowserStartError`.
 */
export async function connectBrowser(
  proc: BrowserProcess,
  env: NodeJS.ProcessEnv,
  log: Logger,
  answerTimeout: number = BROWSER_ANSWER_TIMEOUT_MS,
): Promise<{ browser: Browser; executable: BrowserExecutable }> {
  let browser: Browser;
  let timer: NodeJS.Timeout | undefined;
  try {
    const transport = new PipeTransport(proc.commands, proc.answers, (error) =>
      log.info(`The browser's pipe ended: ${error.code ?? error.message}`),
    );
    browser = await Promise.race([
      puppeteer.connect({
        transport,
        defaultViewport: null,
        // The host watches requests through the Fetch domain only (the guard and the page's own
        // files). Puppeteer's network layer would follow every request and every WebSocket frame
        // as well, which makes the bridge several times slower; its issue reports are not read either.
        networkEnabled: false,
        issuesEnabled: false,
        // The same classes as the main entry's, declared apart.
      }) as unknown as Promise<Browser>,
      proc.exited.then(() => {
        throw new Error('it ended at once');
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new NoAnswerError(answerTimeout)), answerTimeout);
      }),
    ]);
  } catch (error) {
    // A browser that ended says why on its error output; the driver only sees the pipe close.
    const ended = await Promise.race([proc.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
    proc.kill();
    throw await startFailure(proc, env, ended, error);
  } finally {
    clearTimeout(timer);
  }
  // The driver knows the process only of browsers it launched itself; ours is the spawned one.
  browser.process = () => proc.child;
  // The version comes with the first answers; a browser older than the tested ones is refused
  // before any window relies on calls it may not have.
  const version = await browser.version().catch(() => null);
  const major = version === null ? null : browserMajorVersion(version);
  if (major !== null && major < OLDEST_BROWSER_MAJOR) {
    proc.kill();
    throw new BrowserStartError('too-old', proc.executablePath, version, `is older than version ${OLDEST_BROWSER_MAJOR}, the oldest this program works with`);
  }
  return { browser, executable: { path: proc.executablePath, version } };
}

/** The start failure of a browser that ended, was ended by a signal or never answered. */
async function startFailure(proc: BrowserProcess, env: NodeJS.ProcessEnv, ended: boolean, error: unknown): Promise<BrowserStartError> {
  const version = await probeBrowserVersion(proc.executablePath, env);
  const output = proc.recentOutput() || undefined;
  const { exitCode, signalCode } = proc.child;
  if (!ended) {
    const detail = error instanceof NoAnswerError ? `gave no DevTools answer within ${error.timeoutMs / 1000} s` : `could not be started: ${(error as Error).message}`;
    return new BrowserStartError('no-answer', proc.executablePath, version, detail, { cause: error, output });
  }
  if (signalCode !== null) {
    return new BrowserStartError('signal', proc.executablePath, version, `could not be started: it was ended by signal ${signalCode} at start`, { cause: error, output });
  }
  const status = exitCode !== null ? ` with exit status ${exitCode}` : '';
  return new BrowserStartError('ended', proc.executablePath, version, `could not be started: it ended at once${status}`, { cause: error, output });
}

async function appPage(browser: Browser): Promise<Page> {
  const pages = await browser.pages();
  if (pages.length > 0) return pages[0];
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: FIRST_TARGET_TIMEOUT_MS });
  const page = await target.page();
  if (!page) throw new Error('The browser opened no window');
  return page;
}

/** The app window's page; a browser that opens none is a browser that cannot be used. */
export async function firstPage(browser: Browser, executable: () => BrowserExecutable | null): Promise<Page> {
  try {
    return await appPage(browser);
  } catch (error) {
    if (error instanceof BrowserStartError) throw error;
    const known = executable();
    await closeBrowser(browser);
    throw new BrowserStartError('no-answer', known?.path ?? null, known?.version ?? null, `opened no window: ${(error as Error).message}`, { cause: error });
  }
}

export async function closeBrowser(browser: Browser): Promise<void> {
  const child = browser.process();
  const ended =
    child && child.exitCode === null && child.signalCode === null ? new Promise<void>((resolve) => child.once('exit', () => resolve())) : Promise.resolve();
  try {
    // Closed on request it writes its profile out; the host waits for that before it ends.
    await Promise.race([
      browser.close().then(() => ended),
      new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), 5000)),
    ]);
  } catch {
    // A browser that does not end on request is ended by its process group, and only that one.
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  }
}

/**
 * How a browser whose pipe closed ended, for the log: by a signal, with an exit status, or only
 * its pipe closed; null for status 0, a browser that ended in order. The pipe may close before
 * the process's end is known, so its end is awaited for a moment.
 */
export async function howBrowserEnded(browser: Browser): Promise<string | null> {
  const child = browser.process();
  if (child && child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  if (child?.exitCode === 0) return null;
  return child?.signalCode ? `signal ${child.signalCode}` : child?.exitCode !== null && child?.exitCode !== undefined ? `exit status ${child.exitCode}` : 'its pipe closed';
}
