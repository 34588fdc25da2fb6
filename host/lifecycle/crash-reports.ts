import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CRASH_REPORT_FILE_FIELD, REPORT_ERROR_PATH, type CrashReportFields } from '../../src/app/shared/api-contract.js';
import type { HostConfig } from '../config/host-config.js';
import { customServer, type TorvessaConfig } from '../config/torvessa-config.js';
import type { CrashDump, CrashDumps } from '../platform/crash-dumps.js';
import type { Logger } from '../utils/log.js';

/** Dumps last modified longer ago are deleted unsent. */
export const MAX_REPORT_AGE_MS = 2_592_000_000;
/** Uploads per start: the server takes at most ten reports an hour from one address. */
export const MAX_REPORTS_PER_RUN = 5;
export const PRODUCT_NAME = 'Torvessa';
/** A server that takes longer than this for one report counts as unreachable. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/** The custom server's report address when one is set, else the environment's. */
export function errorReportUrl(
  config: Pick<TorvessaConfig, 'server'>,
  hostConfig: Pick<HostConfig, 'app'>,
): string {
  const server = customServer(config);
  return server ? `${server.url}${REPORT_ERROR_PATH}` : hostConfig.app.errorReportUrl;
}

/** The program's version as its package manifest gives it. */
export function packageVersion(rootPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(rootPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

export interface CrashReportOptions {
  dumps: CrashDumps;
  /** Read at each dump: switching reports off during the run deletes the rest unsent. */
  config: Pick<TorvessaConfig, 'server' | 'sendCrashReports'>;
  hostConfig: Pick<HostConfig, 'app' | 'platform' | 'rootPath'>;
  log: Logger;
  now?: () => number;
  /**
   * When this process started: a dump modified since then belongs to a crash of this run (the
   * browser's, say) and waits for the next start.
   */
  startedAt?: number;
  arch?: string;
  version?: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

export interface CrashUploadSummary {
  uploaded: number;
  deleted: number;
}

const processStartedAt = Date.now() - process.uptime() * 1000;

function reportForm(fields: CrashReportFields, dump: CrashDump, bytes: Uint8Array): FormData {
  const form = new FormData();
  // The collector's own order: the text parts, then the dump.
  form.append('prod', fields.prod);
  form.append('ver', fields.ver);
  form.append('_productName', fields._productName);
  form.append('_version', fields._version);
  form.append('platform', fields.platform);
  form.append('arch', fields.arch);
  form.append(CRASH_REPORT_FILE_FIELD, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), dump.name);
  return form;
}

/**
 * Uploads the dumps of earlier runs, at most five, and deletes each one the server took or
 * refused for good; deletes unsent the old ones and all of them when reports are switched off.
 * The first file or network failure ends the run and leaves the rest for the next start.
 */
export async function uploadCrashReports(options: CrashReportOptions): Promise<CrashUploadSummary> {
  const { dumps, config, hostConfig, log } = options;
  const now = options.now ?? Date.now;
  const startedAt = options.startedAt ?? processStartedAt;
  const send = options.fetch ?? globalThis.fetch;
  const summary: CrashUploadSummary = { uploaded: 0, deleted: 0 };

  let listing: CrashDump[];
  try {
    listing = await dumps.list();
  } catch {
    // No folder means nothing ever crashed here.
    return summary;
  }

  const fields: CrashReportFields = {
    prod: dumps.identity.prod,
    ver: dumps.identity.ver,
    _productName: PRODUCT_NAME,
    _version: options.version ?? packageVersion(hostConfig.rootPath),
    platform: hostConfig.platform,
    arch: options.arch ?? process.arch,
  };

  for (const dump of listing) {
    try {
      const modified = await dumps.modifiedAt(dump);
      if (modified >= startedAt) continue;
      if (config.sendCrashReports !== true) {
        await dumps.remove(dump);
        summary.deleted++;
        continue;
      }
      if (now() - modified > MAX_REPORT_AGE_MS) {
        await dumps.remove(dump);
        summary.deleted++;
        continue;
      }
      if (summary.uploaded >= MAX_REPORTS_PER_RUN) break;
      const bytes = await dumps.read(dump);
      summary.uploaded++;
      const response = await send(errorReportUrl(config, hostConfig), {
        method: 'POST',
        body: reportForm(fields, dump, bytes),
        signal: AbortSignal.timeout(options.timeoutMs ?? UPLOAD_TIMEOUT_MS),
      });
      // The answer's body means nothing here; dropping it frees the connection.
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 500 && response.status !== 429) {
        await dumps.remove(dump);
        summary.deleted++;
      }
    } catch (error) {
      log.error(`Crash report "${dump.path}" could not be uploaded`, error);
      break;
    }
  }
  return summary;
}
