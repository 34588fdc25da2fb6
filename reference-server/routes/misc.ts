/*
 * Registers the routes that describe the server and those that live beside the API. The
 * description and the release are read from the settings on each request, so a changed setting
 * shows at once. A crash report passes the limit for its address, then the check of its type, then
 * the reading of its parts, and ends as one row in the database. The outbox routes work on the
 * same outbox the server sends its mails to, and exist only when the flag was set at registration.
 */
import type { FastifyInstance } from 'fastify';
import type { InfoAnswer, ReleaseInfo } from '../../src/app/shared/api-contract.js';
import {
  ApiPaths,
  CRASH_REPORT_FILE_FIELD,
  CRASH_REPORT_TEXT_FIELDS,
  REPORT_ERROR_PATH,
} from '../../src/app/shared/api-contract.js';
import { SUPPORTED_API_VERSION, TORVESSA_API_APP } from '../../src/app/shared/server-rules.js';
import type { ServerContext } from '../context.js';
import { ApiError, badRequest, notFound, tooManyRequests } from '../errors.js';
import type { MailPurpose } from '../outbox.js';

/** Where the development outbox is served when it is switched on; outside the API on purpose. */
export const DEV_OUTBOX_PATH = '/dev/outbox';

/**
 * Longer text values and file names are cut to this many characters, not refused.
 */
const MAX_FIELD_LENGTH = 200;

/** The server's description and its latest release; registered under the API prefix. */
export function registerInfoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(ApiPaths.info, async (): Promise<InfoAnswer> => {
    const info: InfoAnswer = {
      app: TORVESSA_API_APP,
      version: ctx.settings.version,
      api_version: SUPPORTED_API_VERSION,
      features: { ...ctx.settings.features },
    };
    // Without a WebDAV address the key is left out of the answer instead of being sent as null.
    if (ctx.settings.webdavUrl !== null) info.webdav_url = ctx.settings.webdavUrl;
    return info;
  });

  app.get(ApiPaths.releasesLatest, async (): Promise<ReleaseInfo> => {
    if (!ctx.settings.release) throw notFound('No release has been published');
    return ctx.settings.release;
  });
}

/** Routes outside the API: crash reports and, when switched on, the development outbox. */
export function registerMiscRoutes(app: FastifyInstance, ctx: ServerContext, devMailEndpoint: boolean): void {

  app.post(REPORT_ERROR_PATH, async (request, reply) => {
    // Asked before anything else, so an address over its limit is turned away before its dump is
    // read into memory.
    const wait = ctx.crashReports.hit(request.ip);
    if (wait > 0) throw tooManyRequests('Too many crash reports from this address. Try again later.', wait);
    if (!request.isMultipart()) throw new ApiError(415, 'Send the report as multipart/form-data');
    const fields: Record<string, string> = {};
    let dump: Buffer | undefined;
    let fileName = '';
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Every file part is read to its end, even one that is then ignored: the multipart
        // iterator does not move on while a file stream is unread.
        const bytes = await part.toBuffer();
        // The first dump wins; a repeated text field, in contrast, keeps its last value.
        if (part.fieldname === CRASH_REPORT_FILE_FIELD && !dump) {
          dump = bytes;
          fileName = (part.filename || 'dump.dmp').slice(0, MAX_FIELD_LENGTH);
        }
      } else if ((CRASH_REPORT_TEXT_FIELDS as readonly string[]).includes(part.fieldname)) {
        fields[part.fieldname] = String(part.value).slice(0, MAX_FIELD_LENGTH);
      }
    }
    // Checked only after the loop because parts may come in any order. An empty file counts as a
    // missing one.
    if (!dump || dump.length === 0) throw badRequest(`The form has no ${CRASH_REPORT_FILE_FIELD} file`);
    const result = ctx.db
      .prepare('INSERT INTO crash_reports (received_at, address, fields, file_name, dump) VALUES (?, ?, ?, ?, ?)')
      .run(ctx.now(), request.ip, JSON.stringify(fields), fileName, dump);
    // SQLite row ids can arrive as bigint, which JSON cannot carry.
    return reply.code(201).send({ id: Number(result.lastInsertRowid) });
  });

  if (!devMailEndpoint) return;
  // Development only: the mails with their codes, newest last. Never switch this on for real users.
  app.get<{ Querystring: { to?: string; purpose?: string } }>(DEV_OUTBOX_PATH, async (request) => {
    const to = request.query.to?.toLowerCase();
    // The value is not checked: an unknown purpose matches no mail and gives an empty list.
    const purpose = request.query.purpose as MailPurpose | undefined;
    return {
      mails: ctx.outbox.mails.filter((mail) => (!to || mail.to.toLowerCase() === to) && (!purpose || mail.purpose === purpose)),
    };
  });
  app.delete(DEV_OUTBOX_PATH, async (_request, reply) => {
    ctx.outbox.clear();
    return reply.code(204).send();
  });
}
