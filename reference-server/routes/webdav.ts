import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitBody, readLimitedBody, SMALL_BODY_LIMIT, tooLarge } from '../bodies.js';
import type { ServerContext, UserRow } from '../context.js';
import { ApiError, forbidden } from '../errors.js';
import { DavLocks } from './webdav-locks.js';
import { DavLogins, unauthorized } from './webdav-logins.js';
import { ALLOWED, DavMethods } from './webdav-methods.js';
import { targetOf, WEBDAV_PATH } from './webdav-resources.js';

export { WEBDAV_PATH };

const DAV_METHODS = ['PROPFIND', 'PROPPATCH', 'MKCOL', 'COPY', 'MOVE', 'LOCK', 'UNLOCK'] as const;

/**
 * WebDAV (classes 1 and 2) on the same store as the API: the account's files form one folder at
 * `/webdav/`. Clients sign in with HTTP Basic: the user name or e-mail address and an app password,
 * or the account password while the account has no two-step method.
 */
export function registerWebdavRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.files;
  const logins = new DavLogins(ctx);
  const methods = new DavMethods(ctx, new DavLocks(ctx));
  const sessions = new WeakMap<FastifyRequest, UserRow>();

  for (const method of DAV_METHODS) app.addHttpMethod(method, { hasBody: true });

  const userOf = (request: FastifyRequest): UserRow => {
    const user = sessions.get(request);
    if (!user) throw unauthorized();
    return user;
  };

  app.register(async (dav) => {
    // Every body is read raw: uploads up to the plan, anything else (PROPFIND, LOCK) small.
    dav.removeAllContentTypeParsers();
    dav.addContentTypeParser('*', (request, payload, done) => readLimitedBody(request, payload, { bytes: SMALL_BODY_LIMIT, refusal: tooLarge }, done));

    // The caller is known (and the upload limit set) before any body is read.
    dav.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS') return;
      const user = await logins.authenticate(request);
      sessions.set(request, user);
      const target = targetOf(request.url.split('?')[0]);
      if (request.method === 'PUT' && target.kind === 'file') limitBody(request, store.uploadLimit(user.id, target.name));
    });

    const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const target = targetOf(request.url.split('?')[0]);
      if (request.method === 'OPTIONS') {
        return reply.code(200).header('DAV', '1, 2').header('MS-Author-Via', 'DAV').header('Allow', ALLOWED).header('Content-Length', '0').send();
      }
      const user = userOf(request);
      switch (request.method) {
        case 'PROPFIND':
          return methods.propfind(request, reply, user, target);
        case 'GET':
        case 'HEAD':
          return methods.get(request, reply, user, target);
        case 'PUT':
          return methods.put(request, reply, user, target);
        case 'DELETE':
          return methods.remove(request, reply, user, target);
        case 'MOVE':
        case 'COPY':
          return methods.copyOrMove(request, reply, user, target, request.method === 'MOVE');
        case 'LOCK':
          return methods.lock(request, reply, user, target);
        case 'UNLOCK':
          return methods.unlock(request, reply, user, target);
        case 'MKCOL':
          if (target.kind === 'root') throw new ApiError(405, 'The folder exists already', [], { Allow: ALLOWED });
          throw forbidden('This server keeps files only, no folders');
        default:
          // PROPPATCH and the rest: no dead properties are kept.
          throw forbidden('This server keeps no custom properties');
      }
    };

    const routed = ['OPTIONS', 'GET', 'HEAD', 'PUT', 'DELETE', ...DAV_METHODS];
    dav.route({ method: routed, url: WEBDAV_PATH.slice(0, -1), handler, exposeHeadRoute: false });
    dav.route({ method: routed, url: `${WEBDAV_PATH}*`, handler, exposeHeadRoute: false });
  });
}
