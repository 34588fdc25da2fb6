/*
 * Drives ServerService over real HTTP against a scripted test server, where the first path segment
 * picks the scenario that answers. setUp wires the service to a FakeHost that plays the host's
 * storage, and requestsSeenBy reads back what the server received. init and a switch to the
 * default server start a refresh they do not await, so tests poll with until before reading
 * fetched state. The FakeHost's switches must be set before the call they are meant to affect.
 */
import { HttpBackend, HttpClient, HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { inject as ngInject, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { catchError, firstValueFrom, Observable, throwError } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { PageTestServers } from '../../../page-test/servers';
import type { AppConfig } from '../../environments/app-config';
import { ALL_FEATURES_ENABLED, type ServerConfig, type ServerInfo } from '../shared/server-rules';
import { APP_CONFIG, SERVER_TIMEOUT } from './app-config.token';
import { CurrentLanguage } from './current-language';
import { HOST_API, type ServerConfigHost } from './host-api.token';
import { provideServerConnection } from './provide-server-connection';
import type { ServerCheckResult } from './server-errors';
import { ServerService } from './server.service';
import { SessionToken } from './session-token';

const servers: PageTestServers = inject('servers');
const scripted = servers.scripted;

/**
 * One request as the scripted server reports it. The url is path only, such as
 * "/too-new/api/info", and the tests look headers up by lower-case name.
 */
interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
}

/** Plays the session's log-out filter: a 401 from the API ends the session. */
@Injectable()
class EndSessionOn401 implements HttpInterceptor {
  private readonly session = ngInject(SessionToken);
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(req).pipe(
      catchError((failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status === 401) {
          this.session.userToken = null;
        }
        // The failure is passed on after the token is cleared, so the caller still sees the 401
        // and not an empty success.
        return throwError(() => failure);
      }),
    );
  }
}

/**
 * Keeps the stored record in memory. failRead makes reading throw, and acceptWrites set to false
 * makes writing answer false and leave the record alone, which covers both a broken and a refusing
 * host.
 */
class FakeHost implements ServerConfigHost {
  stored: ServerConfig | null = null;
  acceptWrites = true;
  failRead = false;
  readonly writes: (ServerConfig | null)[] = [];
  /** Every host call in order, the check allowances among them. */
  readonly allowed: string[] = [];

  async allowServerCheck(serverUrl: string): Promise<boolean> {
    this.allowed.push(serverUrl);
    return true;
  }

  async getServerConfig(): Promise<ServerConfig | null> {
    if (this.failRead) {
      throw new Error('bridge closed');
    }
    return this.stored;
  }

  async setServerConfig(config: ServerConfig | null): Promise<boolean> {
    // Recorded before the decision, so a refused write shows up too; a test can wait for the
    // attempt even when nothing is stored.
    this.writes.push(config);
    if (this.acceptWrites) {
      this.stored = config;
    }
    return this.acceptWrites;
  }
}

function appConfig(apiUrl: string): AppConfig {
  return { production: false, environment: 'LOCAL', apiUrl, errorReportUrl: '', defaultToasterTime: 5000 };
}

/**
 * Without options the default server is the "ok-plain" scenario, the host has nothing stored, and
 * the normal ten-second limit applies, because SERVER_TIMEOUT is overridden only when a value is
 * given.
 */
function setUp(options: { apiUrl?: string; timeoutMs?: number; host?: FakeHost } = {}) {
  const host = options.host ?? new FakeHost();
  TestBed.configureTestingModule({
    providers: [
      provideServerConnection(EndSessionOn401),
      { provide: APP_CONFIG, useValue: appConfig(options.apiUrl ?? `${scripted}/ok-plain/api`) },
      { provide: HOST_API, useValue: host },
      ...(options.timeoutMs !== undefined ? [{ provide: SERVER_TIMEOUT, useValue: options.timeoutMs }] : []),
    ],
  });
  return { service: TestBed.inject(ServerService), host };
}

async function requestsSeenBy(scenario: string): Promise<RecordedRequest[]> {
  // A client straight on the backend skips the request filters, so reading the log adds no token
  // or language and can't end the session under test.
  const raw = new HttpClient(TestBed.inject(HttpBackend));
  return firstValueFrom(raw.get<RecordedRequest[]>(`${scripted}/_requests/${scenario}`));
}

/**
 * Builds a valid info record with the default features; the second argument changes single flags,
 * so a test names only what differs.
 */
function infoOf(version: string, features: Partial<ServerInfo['features']> = {}): ServerInfo {
  return { app: 'torvessa-api', version, api_version: 1, features: { ...ALL_FEATURES_ENABLED, ...features } };
}

/**
 * Polls until the check holds and fails after five seconds. The background refresh offers no
 * promise to await, so its effect is the only thing to wait for.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });

afterEach(() => {
  // Several tests silence or watch the console; without this their spies would carry over into
  // later tests.
  vi.restoreAllMocks();
});

describe('ServerService.checkServer against a live server', () => {
  // Columns are name, base address and expected result. A version that is too high gives
  // "too_new", while version 0 or another app name gives "not_torvessa", the same code as a 404 or
  // a page that isn't JSON.
  const cases: [string, string, ServerCheckResult][] = [
    ['a 404 answer', `${scripted}/not-found`, { error: 'not_torvessa' }],
    ['a 200 web page that is not JSON', `${scripted}/html-page`, { error: 'not_torvessa' }],
    ['a 503 answer', `${scripted}/unavailable`, { error: 'http', status: 503 }],
    ['api_version 2', `${scripted}/too-new`, { error: 'too_new' }],
    ['api_version 0', `${scripted}/api-zero`, { error: 'not_torvessa' }],
    ['another app', `${scripted}/other-app`, { error: 'not_torvessa' }],
    ['a refused connection', servers.refused, { error: 'network' }],
    [
      'a usable server',
      `${scripted}/ok`,
      { info: { app: 'torvessa-api', version: '1.4.2', api_version: 1, features: { ...ALL_FEATURES_ENABLED, registration: false, deleted_files: true } } },
    ],
  ];

  it.each(cases)('%s', async (_name, base, expected) => {
    const { service } = setUp();
    expect(await service.checkServer(base)).toEqual(expected);
  });

  it('gives up with "timeout" when the server does not answer within the limit', async () => {
    const { service } = setUp({ timeoutMs: 300 });
    const started = Date.now();
    expect(await service.checkServer(`${scripted}/silent`)).toEqual({ error: 'timeout' });
    // The bound lies well above the 300 ms limit and well below the ten-second default, so it
    // shows that the injected limit ended the wait.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('tells the host of the check of a server that is not saved, before asking it; the saved and the default server need no word', async () => {
    const host = new FakeHost();
    host.stored = { url: `${scripted}/ok` };
    const { service } = setUp({ host, apiUrl: `${scripted}/too-new/api` });
    await service.init();
    await until(() => service.server()?.url === `${scripted}/ok`);
    // Starts the list afresh, so the final comparison covers just the three checks below.
    host.allowed.length = 0;
    // The host allows the request only after hearing of it, so it must hear first.
    const before = (await requestsSeenBy('other-app')).length;
    host.allowServerCheck = async (serverUrl) => {
      host.allowed.push(serverUrl);
      expect((await requestsSeenBy('other-app')).length).toBe(before);
      return true;
    };
    expect(await service.checkServer(`${scripted}/other-app`)).toEqual({ error: 'not_torvessa' });
    await service.checkServer(`${scripted}/ok`);
    await service.checkServer(null);
    // The saved address equals the current custom server's url and null means the default server,
    // so checkServer skips the host for both; one entry is left.
    expect(host.allowed).toEqual([`${scripted}/other-app`]);
  });

  it('still checks when the host cannot be told', async () => {
    const host = new FakeHost();
    // checkServer catches this rejection, logs a warning and sends the request anyway. The
    // "too_new" result can come only from the server's answer, which proves the request went out.
    host.allowServerCheck = () => Promise.reject(new Error('bridge closed'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service } = setUp({ host });
    expect(await service.checkServer(`${scripted}/too-new`)).toEqual({ error: 'too_new' });
  });

  it('waits ten seconds by default', () => {
    // Injected without setUp, so the token's own root factory supplies the value.
    expect(TestBed.inject(SERVER_TIMEOUT)).toBe(10_000);
  });

  it('asks the default server under the build record\'s API base when given no address', async () => {
    const { service } = setUp({ apiUrl: `${scripted}/too-new/api` });
    expect(await service.checkServer(null)).toEqual({ error: 'too_new' });
    const seen = await requestsSeenBy('too-new');
    // The path is the configured API base plus "/info". The last entry is taken because other
    // tests ask this scenario as well.
    expect(seen.at(-1)?.url).toBe('/too-new/api/info');
  });

  it('sends the info request without token or language, and its 401 never ends the session', async () => {
    const { service } = setUp({ apiUrl: `${scripted}/unauthorized/api` });
    const session = TestBed.inject(SessionToken);
    TestBed.inject(CurrentLanguage).language = 'pl';
    session.userToken = 'session-token-1';

    // The first check names the server and the second takes the default, which here is the same
    // one; both ways of building the address must bypass the filters.
    expect(await service.checkServer(`${scripted}/unauthorized`)).toEqual({ error: 'http', status: 401 });
    expect(await service.checkServer(null)).toEqual({ error: 'http', status: 401 });
    expect(session.userToken).toBe('session-token-1');
    const infoRequests = (await requestsSeenBy('unauthorized')).filter((r) => r.url.endsWith('/info'));
    // Exactly one request per check; this also keeps the loop below from passing on an empty list.
    expect(infoRequests.length).toBe(2);
    for (const request of infoRequests) {
      expect(request.headers['authorization']).toBeUndefined();
      expect(request.headers['locale']).toBeUndefined();
    }

    // The same server reached through the shared client does get both headers, and its 401 does
    // end the session: the difference above is the separate client, not the server.
    const shared = TestBed.inject(HttpClient);
    // This address lies below the configured API base, so both filters act on it, and
    // EndSessionOn401 sees the answer.
    await expect(firstValueFrom(shared.get(`${scripted}/unauthorized/api/user`))).rejects.toBeInstanceOf(HttpErrorResponse);
    const userRequest = (await requestsSeenBy('unauthorized')).find((r) => r.url === '/unauthorized/api/user');
    expect(userRequest?.headers['authorization']).toBe('Bearer session-token-1');
    expect(userRequest?.headers['locale']).toBe('pl');
    expect(session.userToken).toBeNull();
  });
});

describe('ServerService state', () => {
  it('starts on the default server with every default feature', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Nothing answers at this address, so the refresh started by init fails and the state stays as
    // it was before any info arrived.
    const { service } = setUp({ apiUrl: `${servers.refused}/api` });
    await service.init();
    expect(service.server()).toBeNull();
    expect(service.isCustom()).toBe(false);
    expect(service.baseUrl()).toBe(servers.refused);
    expect(service.apiUrl()).toBe(`${servers.refused}/api`);
    expect(service.displayName()).toBe(servers.refused.replace('http://', ''));
    expect(service.info()).toBeNull();
    expect(service.features()).toEqual(ALL_FEATURES_ENABLED);
    // The default feature set has this flag off, despite the name ALL_FEATURES_ENABLED; a server
    // has to report it as on.
    expect(service.hasFeature('deleted_files')).toBe(false);
  });

  it('keeps the build record\'s API address unchanged for the default server', () => {
    // The trailing slash is the point: the base address loses "/api/", while apiUrl returns the
    // configured text as it is instead of rebuilding it from the base.
    const { service } = setUp({ apiUrl: 'https://api.example.org/api/' });
    expect(service.baseUrl()).toBe('https://api.example.org');
    expect(service.apiUrl()).toBe('https://api.example.org/api/');
  });

  it('falls back to the default server and logs when the host cannot answer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = new FakeHost();
    host.failRead = true;
    const { service } = setUp({ host });
    await service.init();
    expect(service.isCustom()).toBe(false);
    expect(error).toHaveBeenCalledWith('Server configuration could not be loaded', expect.any(Error));
    // A failed read doesn't stop init: it goes on to refresh, now against the default server,
    // whose answer arrives here.
    await until(() => service.info() !== null);
    expect(service.info()?.version).toBe('1.4.2');
  });

  it('uses a custom server with its stored info, then stores the fresh info under the same address', async () => {
    const host = new FakeHost();
    const stored: ServerConfig = { url: `${scripted}/ok`, info: infoOf('1.0.0') };
    host.stored = stored;
    const { service } = setUp({ host });

    // Resolves once the stored choice is read, not when the refresh ends, so the checks up to the
    // wait still see version 1.0.0.
    await service.init();
    expect(service.isCustom()).toBe(true);
    expect(service.apiUrl()).toBe(`${scripted}/ok/api`);
    expect(service.displayName()).toBe(`${scripted.replace('http://', '')}/ok`);
    // Until the server answers, its stored info decides.
    expect(service.info()?.version).toBe('1.0.0');
    expect(service.hasFeature('registration')).toBe(true);

    await until(() => host.writes.length === 1);
    const fresh = infoOf('1.4.2', { registration: false, deleted_files: true });
    expect(host.writes[0]).toEqual({ url: `${scripted}/ok`, info: fresh });
    expect(service.server()).toEqual({ url: `${scripted}/ok`, info: fresh });
    expect(service.hasFeature('registration')).toBe(false);
    expect(service.hasFeature('deleted_files')).toBe(true);
  });

  it('keeps the old record when the host refuses the fresh info, but uses the fresh info', async () => {
    const host = new FakeHost();
    host.stored = { url: `${scripted}/ok` };
    host.acceptWrites = false;
    const { service } = setUp({ host });
    await service.init();
    // The fetched info is put in use before the host is asked to store it. A refusal therefore
    // leaves server() without info, while info() already gives 1.4.2.
    await until(() => host.writes.length === 1);
    // The write is recorded before refreshInfo gets the host's answer; one timer turn lets it
    // handle the refusal before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.server()).toEqual({ url: `${scripted}/ok` });
    expect(service.info()?.version).toBe('1.4.2');
  });

  it('does not store again when the fetched info equals the stored one', async () => {
    const host = new FakeHost();
    host.stored = { url: `${scripted}/ok-plain`, info: infoOf('1.4.2') };
    const { service } = setUp({ host });
    await service.init();
    // Runs beside the refresh that init started. Both find the info equal in app, version,
    // api_version and every flag, and return before the host is called.
    await service.refreshInfo();
    await new Promise((resolve) => setTimeout(resolve, 200)); // let the refresh started by init end too
    expect(service.info()).toEqual(infoOf('1.4.2'));
    expect(host.writes).toEqual([]);
  });

  it('logs a failed refresh as a warning and changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = new FakeHost();
    const stored: ServerConfig = { url: `${scripted}/unavailable`, info: infoOf('1.0.0') };
    host.stored = stored;
    const { service } = setUp({ host });
    await service.init();
    // Awaited directly, so the warning has been logged by the next line. The error result makes
    // refreshInfo return before it touches any state, which keeps the stored 1.0.0 info in use.
    await service.refreshInfo();
    expect(warn).toHaveBeenCalledWith('Server info could not be loaded (http)');
    expect(service.server()).toEqual(stored);
    expect(service.info()).toEqual(stored.info);
    expect(host.writes).toEqual([]);
  });

  it('drops a late answer from the server the user has just left', async () => {
    const host = new FakeHost();
    host.stored = { url: `${scripted}/slow` };
    const { service } = setUp({ host, apiUrl: `${scripted}/ok-plain/api` });

    await service.init(); // starts the slow refresh
    // Replaces the server that the slow refresh remembered at its start. When that answer comes,
    // refreshInfo sees a different current server and drops it.
    expect(await service.setServer(null)).toBe(true);
    await until(() => service.info() !== null);
    expect(service.info()?.version).toBe('1.4.2');

    // Wait past the slow server's answer; it must neither win nor be stored.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(service.info()?.version).toBe('1.4.2');
    expect(service.server()).toBeNull();
    // The single write is the switch itself; info fetched for the default server is never handed
    // to the host.
    expect(host.writes).toEqual([null]);
  });

  it('applies a stored choice, and leaves everything as it was when the host refuses it', async () => {
    const host = new FakeHost();
    const { service } = setUp({ host });
    const custom: ServerConfig = { url: 'https://sync.example.org/team', info: infoOf('2.0.0', { backups: false }) };

    expect(await service.setServer(custom)).toBe(true);
    // The very object passed in becomes the state, which is what lets the check after the refusal
    // use identity too.
    expect(service.server()).toBe(custom);
    expect(service.apiUrl()).toBe('https://sync.example.org/team/api');
    expect(service.displayName()).toBe('sync.example.org/team');
    expect(service.hasFeature('backups')).toBe(false);

    host.acceptWrites = false;
    // Neither the server nor its info is touched until the host has answered true, so a refusal
    // needs no rollback.
    expect(await service.setServer({ url: 'https://other.example.org' })).toBe(false);
    expect(service.server()).toBe(custom);
    expect(service.info()?.version).toBe('2.0.0');
  });

  it('answers false when the host call itself fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = new FakeHost();
    // Unlike a refusal, this call rejects; setServer turns that into the same false, so callers
    // have one failure to handle.
    host.setServerConfig = () => Promise.reject(new Error('bridge closed'));
    const { service } = setUp({ host });
    expect(await service.setServer({ url: 'https://sync.example.org' })).toBe(false);
    expect(service.isCustom()).toBe(false);
  });

  it('refreshes the default server\'s info after switching back to it', async () => {
    const { service } = setUp({ apiUrl: `${scripted}/ok/api` });
    await service.setServer({ url: 'https://sync.example.org', info: infoOf('2.0.0') });
    expect(await service.setServer(null)).toBe(true);
    // The custom server's info is cleared together with the switch, and the new request can't have
    // been answered yet; until it is, the default features apply.
    expect(service.info()).toBeNull();
    await until(() => service.info() !== null);
    expect(service.hasFeature('deleted_files')).toBe(true);
  });

  it('recognises API addresses by exact, case-sensitive prefix', async () => {
    const { service } = setUp({ apiUrl: 'https://api.example.org/api' });
    const cases: [string, boolean][] = [
      ['https://api.example.org/api', true],
      ['https://api.example.org/api/storage', true],
      ['https://api.example.org/apiary', false],
      ['https://API.example.org/api/storage', false],
      ['https://api.example.org/API/storage', false],
      ['https://sync.example.org/api/storage', false],
    ];
    for (const [url, expected] of cases) {
      expect([url, service.isApiUrl(url)]).toEqual([url, expected]);
    }
    // The base follows the choice at once: the new server's addresses are recognised and the
    // former default's no longer are, so the token stops going there.
    await service.setServer({ url: 'https://sync.example.org' });
    expect(service.isApiUrl('https://sync.example.org/api/storage')).toBe(true);
    expect(service.isApiUrl('https://api.example.org/api/storage')).toBe(false);
  });
});
