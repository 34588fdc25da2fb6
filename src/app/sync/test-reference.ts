// Page-test helpers around the reference servers the test run's control server starts
// (page-test/reference-control.ts). Plain fetch on loopback: this is the test playing the server's
// operator and other devices, never the code under test.

import type { ServerFeatures } from '../shared/server-rules';

export interface ReferenceSession {
  email: string;
  password: string;
  token: string;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) {
    throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}: ${await response.text()}`);
  }
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/** One reference server of a test's own. */
export class ReferenceFixture {
  private constructor(
    private readonly control: string,
    readonly id: string,
    readonly url: string,
    readonly apiUrl: string,
  ) {}

  static async start(control: string, settings: { features?: Partial<ServerFeatures>; planSize?: number } = {}): Promise<ReferenceFixture> {
    const started = await call<{ id: string; url: string; apiUrl: string }>(`${control}/servers`, json(settings));
    return new ReferenceFixture(control, started.id, started.url, started.apiUrl);
  }

  /** A fresh account, or another token of the given one (a second device). */
  session(of?: ReferenceSession): Promise<ReferenceSession> {
    return call(`${this.control}/servers/${this.id}/sessions`, json(of ? { email: of.email, password: of.password } : {}));
  }

  async change(settings: { features?: Partial<ServerFeatures>; planSize?: number }): Promise<void> {
    await call(`${this.control}/servers/${this.id}`, { ...json(settings), method: 'PATCH' });
  }

  requests(): Promise<ReceivedRequest[]> {
    return call(`${this.control}/servers/${this.id}/requests`);
  }

  async close(): Promise<void> {
    await call(`${this.control}/servers/${this.id}`, { method: 'DELETE' });
  }

  /** Another device's plain HTTP call to the API. */
  async api(session: ReferenceSession, method: string, path: string, body?: Uint8Array): Promise<Response> {
    return fetch(`${this.apiUrl}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${session.token}`,
        ...(body ? { 'Content-Type': 'application/x-keepass2' } : {}),
      },
      body: body ? body.slice().buffer : undefined,
    });
  }
}

/** CRC-32 and MD5 of bytes, computed in Node exactly as the host computes them. */
export function checksumsOf(control: string, bytes: Uint8Array): Promise<{ crc32: string; md5: string }> {
  return call(`${control}/checksums`, { method: 'POST', body: bytes.slice().buffer });
}

export const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
