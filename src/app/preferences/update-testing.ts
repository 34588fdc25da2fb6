import type { Provider } from '@angular/core';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';

import type { ReleaseInfo } from '../shared/api-contract';
import { LAYOUT_FREE_CHECKER } from '../shell/page-testing';

// Helpers of the update check's and the settings screen's tests: dialogs that open at once in jsdom,
// and reference servers of a test file's own whose published release the test chooses.

/** Dialogs without animations, whose buttons count as focusable in jsdom. */
export const DIALOG_TESTING_PROVIDERS: Provider[] = [
  { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
  LAYOUT_FREE_CHECKER,
];

// The control server's records (page-test/reference-control.ts), restated: that file is Node code
// and is not compiled into the page tests.
interface ReferenceServerRequest {
  release?: ReleaseInfo | null;
}

interface StartedReferenceServer {
  id: string;
  url: string;
  apiUrl: string;
}

/** A reference server started through the page tests' control server, stopped with `close`. */
export class ReleaseServer {
  private constructor(
    private readonly control: string,
    readonly started: StartedReferenceServer,
  ) {}

  static async start(control: string, request: ReferenceServerRequest = {}): Promise<ReleaseServer> {
    const answer = await fetch(`${control}/servers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    if (!answer.ok) throw new Error(`reference server could not be started (${answer.status})`);
    return new ReleaseServer(control, (await answer.json()) as StartedReferenceServer);
  }

  get apiUrl(): string {
    return this.started.apiUrl;
  }

  /** Publishes a release (null: none, so /releases/latest answers 404). */
  async publish(release: ReleaseInfo | null): Promise<void> {
    const answer = await fetch(`${this.control}/servers/${this.started.id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ release } satisfies ReferenceServerRequest),
    });
    if (!answer.ok) throw new Error(`release could not be published (${answer.status})`);
  }

  async close(): Promise<void> {
    await fetch(`${this.control}/servers/${this.started.id}`, { method: 'DELETE' });
  }
}

export function release(version: string, extra: Partial<ReleaseInfo> = {}): ReleaseInfo {
  return {
    version,
    builds: { linux_deb64: `https://downloads.example.org/torvessa-${version}.deb` },
    releases_url: 'https://downloads.example.org/releases',
    ...extra,
  };
}
