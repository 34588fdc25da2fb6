/*
 * Runs the reference server from the command line. The arguments are first turned into one options
 * object, and only then is the server started with it, so a bad argument ends the process with
 * code 2 before anything listens. The addresses it prints come from the started server, which
 * matters when port 0 let the system choose. After that the process lives until SIGINT or SIGTERM,
 * closes the server and exits with 0, or with 1 if closing failed.
 */
import { readFileSync } from 'node:fs';
import type { ReleaseInfo } from '../src/app/shared/api-contract.js';
import { SERVER_FEATURES, type ServerFeature } from '../src/app/shared/server-rules.js';
import { DEV_OUTBOX_PATH } from './routes/misc.js';
import { WEBDAV_PATH } from './routes/webdav.js';
import { DEFAULT_PORT, startReferenceServer, type ReferenceServerOptions } from './server.js';

const USAGE = `Usage: npm run server -- [--port N] [--host ADDRESS] [--data DIR] [--dev-mail]
       [--plan-size BYTES] [--release FILE.json] [--without FEATURE]... [--webdav-url URL] [--quiet]

  --port       port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host       address to listen on (default 127.0.0.1)
  --data       folder of the database (default: in memory, gone when the server stops)
  --dev-mail   serve the outbox at ${DEV_OUTBOX_PATH} (development only)
  --plan-size  bytes each account may store
  --release    JSON file with the answer of /api/releases/latest
  --without    switch a feature off: ${SERVER_FEATURES.join(', ')}
  --webdav-url the WebDAV address /api/info announces (default: the listening address + ${WEBDAV_PATH};
               "none" announces none), for a server behind a proxy or listening on all addresses
  --quiet      print neither mails nor requests`;

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so callers
 * need no return of their own.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function parseArgs(args: string[]): ReferenceServerOptions {
  const options: ReferenceServerOptions = { port: DEFAULT_PORT, printMail: true, logRequests: true, features: {} };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Advances the loop's own index, so the value is not read again as an option: for "--port 8080
    // --quiet" i goes from 0 to 1 here, and the loop continues at 2.
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) fail(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        // Text that is no number becomes NaN, which isInteger refuses. 0 is let through on
        // purpose, as it asks for a free port.
        if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data':
        options.dataDir = value();
        break;
      case '--dev-mail':
        options.devMailEndpoint = true;
        break;
      case '--plan-size': {
        const size = Number(value());
        if (!Number.isSafeInteger(size) || size < 0) fail('--plan-size must be a number of bytes');
        options.planSize = size;
        break;
      }
      case '--release':
        // One handler covers both an unreadable file and text that is not JSON.
        try {
          options.release = JSON.parse(readFileSync(value(), 'utf8')) as ReleaseInfo;
        } catch (error) {
          fail(`Release file could not be read: ${(error as Error).message}`);
        }
        break;
      case '--without': {
        const feature = value();
        if (!(SERVER_FEATURES as readonly string[]).includes(feature)) fail(`Unknown feature "${feature}"`);
        // The option may be repeated, each time switching off one more feature. The assertion
        // holds because `features` is set when the options are created.
        options.features![feature as ServerFeature] = false;
        break;
      }
      case '--webdav-url': {
        const text = value();
        if (text === 'none') {
          // null means that no address is announced; leaving the option unset means the default
          // one is.
          options.webdavUrl = null;
          break;
        }
        let url: URL | undefined;
        try {
          url = new URL(text);
        } catch {
          url = undefined;
        }
        if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
          fail('--webdav-url must be an http or https address without credentials');
        }
        options.webdavUrl = url.href;
        break;
      }
      case '--quiet':
        options.printMail = false;
        options.logRequests = false;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
      default:
        fail(`Unknown argument "${arg}"`);
    }
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const server = await startReferenceServer(options);
console.log(`Reference server listening on ${server.url} (API ${server.apiUrl}; WebDAV ${server.url}${WEBDAV_PATH}; data ${options.dataDir ?? 'in memory'})`);
if (options.devMailEndpoint) console.log(`Development outbox at ${server.url}${DEV_OUTBOX_PATH}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so close runs once.
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Reference server could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
