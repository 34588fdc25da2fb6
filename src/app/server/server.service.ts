import { HttpBackend, HttpClient } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import {
  ALL_FEATURES_ENABLED,
  parseServerConfig,
  parseServerInfo,
  SERVER_FEATURES,
  serverInfoProblem,
  type ServerConfig,
  type ServerFeature,
  type ServerFeatures,
  type ServerInfo,
} from '../shared/server-rules';
import { APP_CONFIG, defaultServerUrlOf, SERVER_TIMEOUT } from './app-config.token';
import { HOST_API } from './host-api.token';
import { apiUrlOf, isBelowApiUrl, serverDisplayName } from './server-address';
import { classifyServerError, type ServerCheckResult } from './server-errors';

function sameInfo(a: ServerInfo | undefined, b: ServerInfo): boolean {
  return (
    a !== undefined &&
    a.app === b.app &&
    a.version === b.version &&
    a.api_version === b.api_version &&
    a.webdav_url === b.webdav_url &&
    SERVER_FEATURES.every((flag) => a.features[flag] === b.features[flag])
  );
}

/** Which server the page talks to, its API base, its info and the features derived from it. */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly appConfig = inject(APP_CONFIG);
  private readonly host = inject(HOST_API);
  private readonly timeoutMs = inject(SERVER_TIMEOUT);
  // Straight on the transport: the info request must carry neither the token nor the language, and
  // a 401 to it must never end the session.
  private readonly http = new HttpClient(inject(HttpBackend));

  private readonly customServer = signal<ServerConfig | null>(null);
  private readonly loadedInfo = signal<ServerInfo | null>(null);

  readonly defaultServerUrl = defaultServerUrlOf(this.appConfig.apiUrl);

  /** The custom server as stored by the host; null for the default server. */
  readonly server = this.customServer.asReadonly();
  readonly isCustom = computed(() => this.customServer() !== null);
  readonly baseUrl = computed(() => this.customServer()?.url ?? this.defaultServerUrl);
  readonly apiUrl = computed(() => {
    const custom = this.customServer();
    return custom ? apiUrlOf(custom.url) : this.appConfig.apiUrl;
  });
  readonly displayName = computed(() => serverDisplayName(this.baseUrl()));
  readonly info = computed<ServerInfo | null>(() => this.loadedInfo() ?? this.customServer()?.info ?? null);
  readonly features = computed<Readonly<ServerFeatures>>(() => this.info()?.features ?? ALL_FEATURES_ENABLED);

  /** Loads the stored server choice; the server's info is fetched in the background. */
  async init(): Promise<void> {
    try {
      // The host validates what it stores; reading it through the same rules keeps a damaged answer
      // from becoming the address every request is sent to.
      this.customServer.set(parseServerConfig(await this.host.getServerConfig()));
    } catch (cause) {
      console.error('Server configuration could not be loaded', cause);
      this.customServer.set(null);
    }
    void this.refreshInfo();
  }

  hasFeature(feature: ServerFeature): boolean {
    return this.features()[feature];
  }

  isApiUrl(url: string): boolean {
    return isBelowApiUrl(this.apiUrl(), url);
  }

  /** Fetches the current server's info and records it; never fails. */
  async refreshInfo(): Promise<void> {
    const snapshot = this.customServer();
    const result = await this.checkServer(snapshot?.url ?? null);
    if ('error' in result) {
      console.warn(`Server info could not be loaded (${result.error})`);
      return;
    }
    if (this.customServer() !== snapshot) {
      // The user chose another server meanwhile; this answer belongs to the old one.
      return;
    }
    this.loadedInfo.set(result.info);
    if (snapshot === null || sameInfo(snapshot.info, result.info)) {
      return;
    }
    const record: ServerConfig = { url: snapshot.url, info: result.info };
    let stored = false;
    try {
      stored = (await this.host.setServerConfig(record)) === true;
    } catch (cause) {
      console.warn('Server info could not be stored', cause);
    }
    // A server change while the host was storing wins over this refresh.
    if (stored && this.customServer() === snapshot) {
      this.customServer.set(record);
    }
  }

  /** Asks a server (null: the default one) for its info; every failure is reported as a result. */
  async checkServer(baseUrl: string | null): Promise<ServerCheckResult> {
    const url = (baseUrl !== null ? apiUrlOf(baseUrl) : this.appConfig.apiUrl) + '/info';
    if (baseUrl !== null && baseUrl !== this.customServer()?.url) {
      // A server that is not saved yet: the host's guard lets its plain-http info request through
      // only when told first. A refusal still lets the request go, for the guard to decide.
      try {
        await this.host.allowServerCheck?.(baseUrl);
      } catch (cause) {
        console.warn(`The host was not told of the check of "${baseUrl}"`, cause);
      }
    }
    let body: unknown;
    try {
      body = await firstValueFrom(this.http.get<unknown>(url).pipe(timeout({ first: this.timeoutMs })));
    } catch (failure) {
      return classifyServerError(failure);
    }
    const info = parseServerInfo(body);
    const problem = serverInfoProblem(info);
    if (problem !== null || info === null) {
      return { error: problem ?? 'not_torvessa' };
    }
    return { info };
  }

  /** Stores a new server choice (null: the default server) through the host; false when refused. */
  async setServer(config: ServerConfig | null): Promise<boolean> {
    let stored: boolean;
    try {
      stored = (await this.host.setServerConfig(config)) === true;
    } catch (cause) {
      console.error('Server configuration could not be stored', cause);
      return false;
    }
    if (!stored) {
      return false;
    }
    this.customServer.set(config);
    this.loadedInfo.set(config?.info ?? null);
    if (config === null) {
      void this.refreshInfo();
    }
    return true;
  }
}
