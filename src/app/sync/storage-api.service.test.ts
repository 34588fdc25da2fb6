/*
 * Runs uploads, downloads, listings and deletions through Angular's HTTP client against a
 * reference server that is live during the tests. Each test calls setUp for a new test bed, puts
 * bytes on a fake host disk, sends them with putFile and compares the answer, the listing and the
 * requests the server recorded. Most tests share one server and one account, so files and recorded
 * requests of earlier tests are still there, and request counts are compared with a number taken
 * beforehand. Tests that need other server features or a small plan start their own fixture and
 * close it in a finally block.
 */
import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse, HTTP_INTERCEPTORS } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, map, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import type { AppConfig } from '../../environments/app-config';
import type { StorageInfo } from '../shared/api-contract';
import type { DatabaseReadResult, LocalFileDescription } from '../shared/host-records';
import { APP_CONFIG } from '../server/app-config.token';
import { HOST_API } from '../server/host-api.token';
import { provideServerConnection } from '../server/provide-server-connection';
import { ServerService } from '../server/server.service';
import { SessionToken } from '../server/session-token';
import { IncompleteDatabaseError } from './damaged-files';
import { wholeKdbx } from './kdbx-testing';
import { normalizeEtag, StorageApiService, type DatabaseReadHost } from './storage-api.service';
import { bytesOf, checksumsOf, ReferenceFixture, type ReferenceSession } from './test-reference';

/**
 * This inject is Vitest's, not Angular's: it reads a value provided to the test run from outside,
 * so it works here at module level, where there is no injector.
 */
const control = inject('servers').referenceControl;

/** Answers *read database file* from a table of paths, with checksums computed as the host does. */
class FakeDiskHost implements DatabaseReadHost {
  /**
   * Keyed by the full path, the same one a record carries. Checksums are worked out in put, so a
   * read only looks the entry up.
   */
  readonly files = new Map<string, DatabaseReadResult>();
  /**
   * The path is noted before the lookup, so a read that fails is recorded too.
   */
  readonly reads: string[] = [];

  /**
   * Putting a path again replaces its entry; that is how the tests play a local save between two
   * uploads. The returned checksums are the expected values for what the server should hold.
   */
  async put(path: string, content: Uint8Array): Promise<DatabaseReadResult> {
    const read = { content, ...(await checksumsOf(control, content)) };
    this.files.set(path, read);
    return read;
  }

  async readDatabaseFile(path: string): Promise<DatabaseReadResult> {
    this.reads.push(path);
    const read = this.files.get(path);
    // One test compares this text literally to show that a host error reaches the caller of
    // putFile unchanged.
    if (!read) throw new Error('Only database files can be read');
    return read;
  }

  /**
   * Not asked for by DatabaseReadHost. It is here, with setServerConfig, because the same object
   * is provided as the whole HOST_API.
   */
  async getServerConfig() {
    return null;
  }

  async setServerConfig() {
    return true;
  }
}

/** Plays a server that sends no ETag on uploads. */
@Injectable()
class DropEtag implements HttpInterceptor {
  /**
   * Responses are immutable in HttpClient, so the header is dropped from a clone. Events that are
   * not a full response pass as they are, and the header goes from the answer to any request, not
   * just an upload.
   */
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(req).pipe(
      map((event) => (event instanceof HttpResponse ? event.clone({ headers: event.headers.delete('ETag') }) : event)),
    );
  }
}

/**
 * The checksums are wrong on purpose: if putFile copied them from the record instead of taking
 * what the host read, the comparisons would fail. The default path is also the key under which
 * tests put the bytes on the fake disk.
 */
function record(name: string, path = `/vaults/${name}`): LocalFileDescription {
  const when = new Date('2024-05-01T10:00:00Z');
  return { path, name, size: 0, atime: when, mtime: when, ctime: when, synchronized: null, crc32: 'stale000', md5: 'stale-md5' };
}

/**
 * Resets the test bed first, so the service, the host and the token are new on every call, while
 * the server behind the fixture keeps its files.
 */
function setUp(fixture: ReferenceFixture, session: ReferenceSession, options: { dropEtag?: boolean } = {}) {
  const host = new FakeDiskHost();
  const config: AppConfig = { production: false, environment: 'LOCAL', apiUrl: fixture.apiUrl, errorReportUrl: '', defaultToasterTime: 5000 };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideServerConnection(),
      { provide: APP_CONFIG, useValue: config },
      { provide: HOST_API, useValue: host },
      ...(options.dropEtag ? [{ provide: HTTP_INTERCEPTORS, useClass: DropEtag, multi: true }] : []),
    ],
  });
  // Set before any request leaves, since requests carry this token as their Bearer header.
  TestBed.inject(SessionToken).userToken = session.token;
  return { api: TestBed.inject(StorageApiService), server: TestBed.inject(ServerService), host };
}

/**
 * Turns the expected error into a return value. A source that completes without a value counts as
 * a failure as well, because firstValueFrom rejects then.
 */
async function failureOf(source: Observable<unknown>): Promise<unknown> {
  try {
    await firstValueFrom(source);
  } catch (failure) {
    return failure;
  }
  // Stands outside the try block: thrown inside, it would be caught and handed back as if it were
  // the failure the test wanted.
  throw new Error('The request did not fail');
}

/**
 * The cast is not checked at run time. A failure without a status gives undefined, which then
 * fails the comparison with the expected code.
 */
const statusOf = async (source: Observable<unknown>) => ((await failureOf(source)) as HttpErrorResponse).status;

/** The stored bytes as plain numbers: jsdom and Node each have their own Uint8Array. */
const downloaded = async (api: StorageApiService, name: string) => [...(await firstValueFrom(api.getFile(name))).content];

/**
 * Gives undefined for a name the listing lacks, which the tests use to show that a file is gone.
 */
const itemOf = (info: StorageInfo, name: string) => info.items.find((item) => item.name === name);

describe('normalizeEtag', () => {
  // The order of steps matters: '  W/"0a1b"  ' is trimmed, loses W/, then its quotes, and ends as
  // 0a1b. A lone '"' is kept, since quotes are removed only as a pair from a text of at least two
  // characters, while '""' becomes empty and so undefined.
  it.each<[string | null | undefined, string | undefined]>([
    ['"0A1B"', '0a1b'],
    ['W/"0A1B"', '0a1b'],
    ['  W/"0a1b"  ', '0a1b'],
    ['0A1B', '0a1b'],
    [' 0a1b ', '0a1b'],
    ['"', '"'],
    ['""', undefined],
    ['W/""', undefined],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (header, tag) => {
    expect(normalizeEtag(header)).toBe(tag);
  });
});

describe('StorageApiService against the reference server', () => {
  let fixture: ReferenceFixture;
  let session: ReferenceSession;

  beforeAll(async () => {
    fixture = await ReferenceFixture.start(control);
    session = await fixture.session();
  });
  afterAll(() => fixture.close());

  // The names hold characters with a meaning in a URL. Without encoding, "#" would end the path
  // and "?" would start a query, so "a#b?c.kdbx" would reach the server as "a".
  it.each(['my vault.kdbx', 'a#b?c.kdbx', 'zażółć gęślą Ωmega.kdbx', '100% & more+1.kdbx.share'])(
    'uploads, lists, downloads and deletes "%s" under one path segment',
    async (name) => {
      const { api, host } = setUp(fixture, session);
      const sent = await host.put(`/vaults/${name}`, bytesOf(`content of ${name}`));

      const uploaded = await firstValueFrom(api.putFile(record(name)));
      // This equality alone does not show where the tag came from, as putFile falls back to the
      // MD5 when the answer has none. The listing checked below shows that the server itself uses
      // the MD5 as its tag.
      expect(uploaded.etag).toBe(sent.md5);
      expect(uploaded.database).toEqual({ ...record(name), crc32: sent.crc32, md5: sent.md5 });

      const listed = itemOf(await firstValueFrom(api.getStorageInfo()), name);
      expect(listed).toMatchObject({ name, crc32: sent.crc32, etag: sent.md5, size: sent.content.length });

      expect(await downloaded(api, name)).toEqual([...sent.content]);

      // The fixture recorded the requests of earlier tests too, so the last PUT is the one this
      // test made.
      const put = (await fixture.requests()).filter((request) => request.method === 'PUT').at(-1)!;
      expect(put.url).toBe(`/api/storage/${encodeURIComponent(name)}`);
      expect(put.headers['content-type']).toBe('application/x-keepass2');
      expect(put.headers['authorization']).toBe(`Bearer ${session.token}`);

      await firstValueFrom(api.deleteFile(name));
      expect(itemOf(await firstValueFrom(api.getStorageInfo()), name)).toBeUndefined();
      expect(await statusOf(api.getFile(name))).toBe(404);
    },
  );

  // Whole files are cut at different places, and one is empty. Other tests upload short plain text
  // under .kdbx names without a refusal, so the check is not for everything that differs from a
  // KeePass file.
  it.each([
    ['empty', new Uint8Array(0)],
    ['cut before its last block', wholeKdbx(300).slice(0, 400)],
    ['cut inside its header', wholeKdbx(300).slice(0, 16)],
  ])('sends no KeePass file that is %s, and the whole copy on the server stays', async (_label, cut) => {
    const { api, host } = setUp(fixture, session);
    const name = 'cut save.kdbx';
    // A whole copy goes up first, so that there is something on the server that a cut save could
    // replace.
    const whole = await host.put(record(name).path, wholeKdbx(300));
    await firstValueFrom(api.putFile(record(name)));
    const puts = async () => (await fixture.requests()).filter((request) => request.method === 'PUT').length;
    const before = await puts();
    await host.put(record(name).path, cut);
    // refuseIncomplete throws after the host's read and before the PUT is built, so the error
    // arrives through the observable and the count of PUTs stays as it was.
    expect(await failureOf(api.putFile(record(name)))).toBeInstanceOf(IncompleteDatabaseError);
    expect(await puts()).toBe(before);
    expect(await downloaded(api, name)).toEqual([...whole.content]);
    // The next whole save goes up as any save does.
    const next = await host.put(record(name).path, wholeKdbx(310, 9));
    expect((await firstValueFrom(api.putFile(record(name)))).etag).toBe(next.md5);
  });

  it("hands a download over with the length and ETag the server announced for it", async () => {
    const { api, host } = setUp(fixture, session);
    const name = 'announced.kdbx';
    const sent = await host.put(record(name).path, bytesOf('announced content'));
    await firstValueFrom(api.putFile(record(name)));
    const file = await firstValueFrom(api.getFile(name));
    // The length is taken over only from an answer without a content encoding, because a
    // compressed one announces the bytes on the wire.
    expect(file.contentLength).toBe(sent.content.length);
    expect(file.etag).toBe(sent.md5);
  });

  it('uploads on condition: the quoted last ETag passes, a stale one gets 412 and stores nothing', async () => {
    const { api, host } = setUp(fixture, session);
    const name = 'conditional.kdbx';
    await host.put(record(name).path, bytesOf('first'));
    const first = await firstValueFrom(api.putFile(record(name)));

    const second = await host.put(record(name).path, bytesOf('second'));
    // The caller passes the bare tag, and putFile adds the quotes that the header needs.
    const updated = await firstValueFrom(api.putFile(record(name), first.etag));
    expect(updated.etag).toBe(second.md5);
    const conditional = (await fixture.requests()).filter((request) => request.method === 'PUT').at(-1)!;
    expect(conditional.headers['if-match']).toBe(`"${first.etag}"`);

    // Another device's copy arrived meanwhile: the condition on the older ETag must fail.
    await host.put(record(name).path, bytesOf('third'));
    // The server holds "second" by now, so the tag of "first" no longer matches. The checks that
    // follow show that the refused upload left both content and tag alone.
    expect(await statusOf(api.putFile(record(name), first.etag))).toBe(412);
    expect(await downloaded(api, name)).toEqual([...bytesOf('second')]);
    expect(itemOf(await firstValueFrom(api.getStorageInfo()), name)?.etag).toBe(second.md5);
  });

  it('creates on condition: If-None-Match: * stores a file the server lacks and gets 412 once it holds one', async () => {
    const { api, host } = setUp(fixture, session);
    const name = 'created.kdbx';
    const first = await host.put(record(name).path, bytesOf('created here'));
    // The second argument has to be undefined: with a tag there, putFile sends If-Match and leaves
    // If-None-Match out.
    expect((await firstValueFrom(api.putFile(record(name), undefined, '*'))).etag).toBe(first.md5);
    expect((await fixture.requests()).filter((request) => request.method === 'PUT').at(-1)!.headers['if-none-match']).toBe('*');
    await host.put(record(name).path, bytesOf('a second create'));
    expect(await statusOf(api.putFile(record(name), undefined, '*'))).toBe(412);
    expect(await downloaded(api, name)).toEqual([...bytesOf('created here')]);
  });

  it('never sends If-Match to a server without conditional uploads, even when asked for a condition', async () => {
    // Features belong to a server, so this case cannot use the shared one.
    const plain = await ReferenceFixture.start(control, { features: { conditional_upload: false } });
    try {
      const account = await plain.session();
      const { api, host, server } = setUp(plain, account);
      // putFile asks hasFeature when it is subscribed, so this server's feature list has to be
      // read before the uploads.
      await server.refreshInfo();
      expect(server.hasFeature('conditional_upload')).toBe(false);

      const name = 'plain.kdbx';
      await host.put(record(name).path, bytesOf('one'));
      await firstValueFrom(api.putFile(record(name)));
      const two = await host.put(record(name).path, bytesOf('two'));
      // If this tag were sent, a server that checks it would refuse the upload, as no stored copy
      // has it.
      const result = await firstValueFrom(api.putFile(record(name), 'an-etag-the-server-never-had'));

      expect(result.etag).toBe(two.md5);
      const puts = (await plain.requests()).filter((request) => request.method === 'PUT');
      expect(puts).toHaveLength(2);
      for (const put of puts) {
        expect(put.headers['if-match']).toBeUndefined();
      }
      // Nor If-None-Match: the listing the create was decided on is all such a server allows.
      await firstValueFrom(api.putFile(record(name), undefined, '*'));
      expect((await plain.requests()).filter((request) => request.method === 'PUT').at(-1)!.headers['if-none-match']).toBeUndefined();
      expect(await downloaded(api, name)).toEqual([...bytesOf('two')]);
    } finally {
      await plain.close();
    }
  });

  it('passes 507 on when the file would exceed the plan, and stores nothing', async () => {
    const small = await ReferenceFixture.start(control, { planSize: 64 });
    try {
      const account = await small.session();
      const { api, host } = setUp(small, account);
      // One byte over the plan of 64. The server is new, so an empty listing afterwards shows that
      // no part of the file was kept.
      await host.put('/vaults/big.kdbx', new Uint8Array(65).fill(7));
      expect(await statusOf(api.putFile(record('big.kdbx')))).toBe(507);
      expect((await firstValueFrom(api.getStorageInfo())).items).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('sends exactly the bytes the host read and reports their checksums, not the stale record', async () => {
    const { api, host } = setUp(fixture, session);
    const name = 'view.kdbx';
    // The host hands over a view into a larger buffer; only the view's bytes are the file.
    const buffer = bytesOf('HEADER-the file itself-TRAILER');
    // "HEADER-" takes bytes 0 to 6 and "the file itself" the next 15, hence 7 to 22. Sending the
    // view's underlying buffer would upload the header and trailer too.
    const view = buffer.subarray(7, 22);
    const read = await host.put(record(name).path, view);
    // Guards the test itself: with equal checksums, the comparisons below could not tell the
    // host's values from the record's.
    expect(read.crc32).not.toBe(record(name).crc32);

    const result = await firstValueFrom(api.putFile(record(name)));
    expect(result.database.crc32).toBe(read.crc32);
    expect(result.database.md5).toBe(read.md5);
    expect(await downloaded(api, name)).toEqual([...bytesOf('the file itself')]);
    expect(itemOf(await firstValueFrom(api.getStorageInfo()), name)?.crc32).toBe(read.crc32);
  });

  // The interceptor removes the header, normalizeEtag gives undefined, and putFile then takes the
  // MD5 the host computed.
  it('takes the MD5 of the sent bytes as ETag when the answer has none', async () => {
    const { api, host } = setUp(fixture, session, { dropEtag: true });
    const read = await host.put('/vaults/no-etag.kdbx', bytesOf('no etag here'));
    const result = await firstValueFrom(api.putFile(record('no-etag.kdbx')));
    expect(result.etag).toBe(read.md5);
  });

  it('reports a host failure unchanged and sends nothing', async () => {
    const { api, host } = setUp(fixture, session);
    // Counts requests of every method, so a listing or a deletion sent by mistake would be noticed
    // as well.
    const before = (await fixture.requests()).length;
    const failure = await failureOf(api.putFile(record('missing.kdbx')));
    expect((failure as Error).message).toBe('Only database files can be read');
    expect(host.reads).toEqual(['/vaults/missing.kdbx']);
    expect((await fixture.requests()).length).toBe(before);
  });

  it('reports a refused session as 401 without handling it', async () => {
    // Only the copy of the session gets the bad token, so the shared account keeps working for
    // other tests.
    const { api } = setUp(fixture, { ...session, token: 'not-a-token' });
    expect(await statusOf(api.getStorageInfo())).toBe(401);
    // No such file was uploaded, yet the answer is 401 and not 404: the session is judged before
    // the name.
    expect(await statusOf(api.deleteFile('whatever.kdbx'))).toBe(401);
  });
});
