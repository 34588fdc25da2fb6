/*
 * Checks the backup service against a running reference server: what it lists, downloads and
 * restores, and the exact requests it sends. One fixture and one session serve all tests, so files
 * and logged requests pile up; each case therefore uses file names of its own and searches results
 * by name. Each test builds a fresh injector holding the session's token, and prepares files
 * directly through the fixture, as another device would.
 */
import type { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import type { AppConfig } from '../../environments/app-config';
import { APP_CONFIG } from '../server/app-config.token';
import { HOST_API } from '../server/host-api.token';
import { provideServerConnection } from '../server/provide-server-connection';
import { SessionToken } from '../server/session-token';
import { bytesOf, checksumsOf, ReferenceFixture, type ReferenceSession } from '../sync/test-reference';
import { BackupApiService } from './backup-api.service';

const control = inject('servers').referenceControl;

function setUp(fixture: ReferenceFixture, session: ReferenceSession) {
  const config: AppConfig = { production: false, environment: 'LOCAL', apiUrl: fixture.apiUrl, errorReportUrl: '', defaultToasterTime: 5000 };
  // A module that has already created its services cannot be configured again, so any earlier one
  // is dropped first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideServerConnection(),
      { provide: APP_CONFIG, useValue: config },
      { provide: HOST_API, useValue: { getServerConfig: async () => null, setServerConfig: async () => true } },
    ],
  });
  // The connection takes the bearer token from here; the restore request is later checked for it.
  TestBed.inject(SessionToken).userToken = session.token;
  return TestBed.inject(BackupApiService);
}

async function statusOf(source: Observable<unknown>): Promise<number> {
  try {
    await firstValueFrom(source);
  } catch (failure) {
    return (failure as HttpErrorResponse).status;
  }
  // Outside the try on purpose: thrown inside, it would be caught above and come back as an
  // undefined status instead of saying that the request succeeded.
  throw new Error('The request did not fail');
}

describe('BackupApiService against the reference server', () => {
  let fixture: ReferenceFixture;
  let session: ReferenceSession;

  beforeAll(async () => {
    fixture = await ReferenceFixture.start(control);
    session = await fixture.session();
  });
  afterAll(() => fixture.close());

  /** Another device stores the given contents one after another. */
  async function upload(name: string, ...contents: string[]): Promise<void> {
    // One at a time, because the order matters: each upload to a name turns the content before it
    // into a version, so two contents leave one version.
    for (const content of contents) {
      const answer = await fixture.api(session, 'PUT', `/storage/${encodeURIComponent(name)}`, bytesOf(content));
      expect(answer.ok).toBe(true);
    }
  }

  // The second name holds blanks, non-ASCII letters, '#' and '?'. Unencoded, '?' would start a
  // query and '#' a fragment, and the server would see a shortened name.
  it.each(['old vault.kdbx', 'skarbiec źródłowy #1?.kdbx'])(
    'lists, downloads and restores versions of "%s", with the name as one path segment',
    async (name) => {
      const api = setUp(fixture, session);
      await upload(name, 'version one', 'version two');

      const versions = await firstValueFrom(api.list(name));
      // Two uploads, one version: the current content is not listed, only the one it replaced.
      expect(versions).toHaveLength(1);
      expect(versions[0]).toMatchObject({ type: 'on_change', action: 'overwrite', size: 'version one'.length });
      const id = versions[0].id;
      expect(typeof id).toBe('number');

      // Both sides are spread into plain arrays, so the bytes are compared and not the kind of
      // object holding them.
      expect([...(await firstValueFrom(api.download(name, id))).content]).toEqual([...bytesOf('version one')]);

      const restored = await firstValueFrom(api.restore(name, id));
      const one = await checksumsOf(control, bytesOf('version one'));
      expect(restored).toMatchObject({ name, crc32: one.crc32, etag: one.md5, size: 'version one'.length });
      // The server kept what the restore replaced.
      expect((await firstValueFrom(api.list(name))).map((version) => version.type)).toEqual(['pre_restore', 'on_change']);

      const segment = encodeURIComponent(name);
      // The log also holds the uploads and the requests of other cases; the prefix keeps only this
      // file's backup calls.
      const requests = (await fixture.requests()).filter((request) => request.url.startsWith(`/api/storage-backups/${segment}`));
      expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
        `GET /api/storage-backups/${segment}`,
        `GET /api/storage-backups/${segment}/${id}`,
        `POST /api/storage-backups/${segment}/${id}/restore`,
        `GET /api/storage-backups/${segment}`,
      ]);
      const restore = requests[2];
      expect(restore.headers['content-type']).toBeUndefined();
      // A POST without a body may carry a length of 0 or no length header at all; both are
      // accepted.
      expect(restore.headers['content-length'] ?? '0').toBe('0');
      expect(restore.headers['authorization']).toBe(`Bearer ${session.token}`);
    },
  );

  it('lists a deleted file and brings it back by restoring one of its versions', async () => {
    const api = setUp(fixture, session);
    const name = 'gone.kdbx';
    await upload(name, 'last content');
    expect((await fixture.api(session, 'DELETE', `/storage/${name}`)).status).toBe(204);

    // Searched by name, since the shared session may hold other deleted files.
    const deleted = (await firstValueFrom(api.listDeleted())).find((file) => file.name === name);
    expect(deleted).toMatchObject({ name, versions: 1, size: 'last content'.length });
    expect(Number.isNaN(Date.parse(deleted!.deleted_at))).toBe(false);

    const [version] = await firstValueFrom(api.list(name));
    expect(version.action).toBe('delete');
    // An id given as text reaches the same version as the number.
    await firstValueFrom(api.restore(name, String(version.id)));
    expect((await firstValueFrom(api.listDeleted())).some((file) => file.name === name)).toBe(false);
    const listing = (await (await fixture.api(session, 'GET', '/storage')).json()) as { items: { name: string }[] };
    expect(listing.items.map((item) => item.name)).toContain(name);
  });

  it('passes failures on unchanged: 404 for a file without versions or an unknown version, 507 for a restore over the plan', async () => {
    const api = setUp(fixture, session);
    expect(await statusOf(api.list('never-stored.kdbx'))).toBe(404);
    // The second upload makes the 27-character text a version and leaves 'b', of size 1, as the
    // current content.
    await upload('small.kdbx', 'a much longer first version', 'b');
    const [version] = await firstValueFrom(api.list('small.kdbx'));
    expect(await statusOf(api.download('small.kdbx', 999999))).toBe(404);

    // With a plan of 1, bringing back 27 bytes cannot fit, which forces the 507.
    await fixture.change({ planSize: 1 });
    try {
      expect(await statusOf(api.restore('small.kdbx', version.id))).toBe(507);
    } finally {
      // Put back even when the check fails, because the fixture outlives this test and a plan of 1
      // would break later uploads.
      await fixture.change({ planSize: 50 * 1024 * 1024 });
    }
    const listing = (await (await fixture.api(session, 'GET', '/storage')).json()) as { items: { name: string; size: number }[] };
    // Size 1 is still 'b': the refused restore left the current content in place.
    expect(listing.items.find((item) => item.name === 'small.kdbx')?.size).toBe(1);
  });
});
