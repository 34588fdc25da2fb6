/*
 * Checks how the replaced contents of a file are kept as versions, thinned as they age and bounded
 * in total size. Each test owns a simulated clock that its server reads. It sets the clock,
 * uploads, lets the thinning run and compares the listed versions with what it uploaded. The clock
 * has to be moved before the call it should affect, because versions are dated by it. The current
 * server sits in a shared variable that is stopped after each test, so a test that closes its
 * server early must clear it.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer } from './server.js';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A Monday, midnight UTC: the simulated calendar starts here. */
const START = Date.UTC(2026, 0, 5);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * The part of a listed version that the tests read. The type tells why or at which spacing it is
 * kept: "on_change", "daily", "weekly", "monthly" or "pre_restore".
 */
interface Version {
  id: number;
  created_at: string;
  type: string;
  size: number;
}

/**
 * Repeatable content: `bytes(3, 1)` gives 101, 114, 127. Neighbouring seeds always differ, so each
 * upload really changes the file, while seeds 256 apart give the same bytes.
 */
function bytes(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 13 + seed * 101) % 256);
}

async function upload(target: TestServer, token: string, name: string, content: Uint8Array): Promise<void> {
  const answer = await target.call(`/storage/${name}`, { method: 'PUT', token, body: content, headers: { 'Content-Type': 'application/x-keepass2' } });
  // A new file and an overwrite may answer differently, so both codes pass. A refused upload fails
  // here and not later as a puzzling count.
  expect([200, 201]).toContain(answer.status);
}

async function versions(target: TestServer, token: string, name: string): Promise<Version[]> {
  const answer = await target.call(`/storage-backups/${name}`, { token });
  expect([200, 404]).toContain(answer.status);
  // The server answers 404 for a file without versions, which becomes an empty list so that
  // callers can count it.
  return answer.status === 404 ? [] : answer.json;
}

const dayOf = (ms: number): number => Math.floor(ms / DAY);
/**
 * Day 0 of the epoch was a Thursday, so adding 3 makes weeks start on Monday. Day 3, a Sunday,
 * gives 6 / 7 and week 0; day 4, a Monday, gives 7 / 7 and week 1.
 */
const weekOf = (ms: number): number => Math.floor((dayOf(ms) + 3) / 7);
/**
 * Months counted through the years: December 2025 is 24311 and January 2026 is 24312. The same
 * month of two years therefore never counts as one period.
 */
const monthOf = (ms: number): number => new Date(ms).getUTCFullYear() * 12 + new Date(ms).getUTCMonth();

describe('version retention over 400 simulated days', () => {
  it('keeps every change for a day, then one a day, a week and a month, and nothing older than a year', async () => {
    let clock = START;
    // A bound this large is never reached, so age alone decides what is kept.
    server = await startTestServer({ now: () => clock, maxVersionBytes: 1e12 });
    let token = await server.signUp('ret@example.org');
    // Three saves a day, at 08:00, 12:00 and 18:00; each one but the first keeps the one it replaces.
    const changeTimes: number[] = [];
    let seed = 0;
    for (let day = 0; day < 400; day++) {
      // A device's token lives a year.
      if (day === 300) token = (await server.login('ret@example.org', PASSWORD)).json.token;
      for (const hour of [8, 12, 18]) {
        clock = START + day * DAY + hour * HOUR;
        await upload(server, token, 'Life.kdbx', bytes(64, seed++));
        // The seed has already been raised, so it is 1 after the very first save, which replaces
        // nothing. The other 1199 of the 1200 saves are recorded.
        if (seed > 1) changeTimes.push(clock);
      }
      // Thinning runs at 23:00, after the day's last save, so the final state is also seen from
      // 23:00 on the last day.
      clock = START + day * DAY + 23 * HOUR;
      server.thinVersions();
    }
    const now = clock;
    const kept = (await versions(server, token, 'Life.kdbx')).map((v) => ({ ...v, at: Date.parse(v.created_at), age: now - Date.parse(v.created_at) }));

    // Younger than a day: every change, as taken.
    const recent = kept.filter((v) => v.age < DAY);
    // These are the three saves of the last day; the 18:00 save of the day before is already 29
    // hours old. Both sides are sorted the same way, so the order of the listing does not matter.
    expect(recent.map((v) => v.at).sort()).toEqual(changeTimes.filter((t) => now - t < DAY).sort());
    expect(recent.every((v) => v.type === 'on_change')).toBe(true);

    // Nothing older than a year.
    expect(kept.every((v) => v.age < 365 * DAY)).toBe(true);

    /**
     * For one age band: each period has one version at most, and every period wholly inside the band
     * has one. In the daily band it is the period's newest change; further back it is the newest
     * one the finer band left (weeks do not nest in months).
     */
    const checkBand = (from: number, to: number, type: string, periodOf: (ms: number) => number, newest: boolean) => {
      // The lower edge belongs to the band and the upper one does not, so neighbouring bands share
      // no version.
      const band = kept.filter((v) => v.age >= from && v.age < to);
      // Needed because the checks that follow would all pass on an empty band.
      expect(band.length).toBeGreaterThan(0);
      expect(band.every((v) => v.type === type), type).toBe(true);
      const periods = band.map((v) => periodOf(v.at));
      // A set drops repeats, so equal sizes mean that no period has two versions.
      expect(new Set(periods).size, `${type}: one version per period`).toBe(periods.length);
      // For the weekly and monthly bands the list is empty and this check is skipped.
      for (const version of newest ? band : []) {
        // A period may straddle the band's edge; its newer changes then still stand in the younger band.
        const newestOfPeriod = Math.max(...changeTimes.filter((t) => periodOf(t) === periodOf(version.at) && now - t >= from));
        expect(version.at, `${type} of ${new Date(version.at).toISOString()}`).toBe(newestOfPeriod);
      }
      // Every period lying wholly inside the band is represented.
      const inside = new Set(changeTimes.filter((t) => now - t >= from && now - t < to).map(periodOf));
      for (const period of inside) {
        const times = changeTimes.filter((t) => periodOf(t) === period);
        // A period cut by an edge of the band is left out, since its version may stand in the
        // neighbouring band.
        if (times.every((t) => now - t >= from && now - t < to)) expect(periods, `${type} period ${period}`).toContain(period);
      }
    };
    // Daily up to 30 days, weekly up to 84, which is twelve weeks, and monthly up to a year. Only
    // the daily band picks straight from all changes, so only there must the newest one survive.
    checkBand(DAY, 30 * DAY, 'daily', dayOf, true);
    checkBand(30 * DAY, 84 * DAY, 'weekly', weekOf, false);
    checkBand(84 * DAY, 365 * DAY, 'monthly', monthOf, false);

    // About 1 + 29 days + 8 weeks + 9 months: far fewer than the 1199 changes.
    expect(kept.length).toBeLessThan(60);
  }, 120_000);

  it('keeps the versions of a deleted file the same way, and a version before a restore keeps its label', async () => {
    let clock = START;
    server = await startTestServer({ now: () => clock, maxVersionBytes: 1e12 });
    const token = await server.signUp('del@example.org');
    for (let day = 0; day < 10; day++) {
      clock = START + day * DAY + 9 * HOUR;
      await upload(server, token, 'Gone.kdbx', bytes(32, day));
      // The second save of the day comes at the same simulated time, with a seed that gives other
      // content, so it replaces the first.
      await upload(server, token, 'Gone.kdbx', bytes(32, day + 100));
    }
    const before = await versions(server, token, 'Gone.kdbx');
    // The listing is newest first, so this restores the oldest version. The content it overwrites
    // is kept under the label "pre_restore".
    const restored = await server.call(`/storage-backups/Gone.kdbx/${before[before.length - 1].id}/restore`, { method: 'POST', token });
    expect(restored.status).toBe(200);
    clock += HOUR;
    expect((await server.call('/storage/Gone.kdbx', { method: 'DELETE', token })).status).toBe(204);

    // The saves are now between 40 and 50 days old, which puts all of them in the weekly band.
    clock += 40 * DAY;
    server.thinVersions();
    const kept = await versions(server, token, 'Gone.kdbx');
    expect(kept.find((v) => v.type === 'pre_restore')).toBeDefined();
    // The version from before the restore is left out, as it keeps its own label while the others
    // are relabelled by the thinning.
    expect(kept.filter((v) => v.type !== 'pre_restore').every((v) => v.type === 'weekly')).toBe(true);
    expect((await server.call('/storage-backups', { token })).json).toMatchObject([{ name: 'Gone.kdbx', versions: kept.length }]);

    // Together with the 40 days this is 370 since the deletion, so even the youngest version is
    // past a year. The first token has run out as well, hence the new log-in.
    clock += 330 * DAY;
    server.thinVersions();
    const again = (await server.login('del@example.org', PASSWORD)).json.token;
    expect(await versions(server, again, 'Gone.kdbx')).toEqual([]);
    expect((await server.call('/storage-backups', { token: again })).json).toEqual([]);
  });
});

describe('the bound on version bytes', () => {
  it('holds on every one of 400 simulated days, dropping the oldest versions first', async () => {
    let clock = START;
    // One day's saves are 3 × 1000 and 3 × 1500 bytes, 7500 together. They fit well under the
    // bound, so it should only ever cost older versions.
    const bound = 20_000;
    server = await startTestServer({ now: () => clock, maxVersionBytes: bound });
    let token = await server.signUp('bound@example.org');
    let seed = 0;
    for (let day = 0; day < 400; day++) {
      if (day === 300) token = (await server.login('bound@example.org', PASSWORD)).json.token;
      for (const hour of [8, 12, 18]) {
        clock = START + day * DAY + hour * HOUR;
        await upload(server, token, 'One.kdbx', bytes(1000, seed++));
        await upload(server, token, 'Two.kdbx', bytes(1500, seed++));
      }
      clock = START + day * DAY + 23 * HOUR;
      server.thinVersions();
      const all = [...(await versions(server, token, 'One.kdbx')), ...(await versions(server, token, 'Two.kdbx'))];
      // The sum runs over both files, because the bound is on the account's versions together and
      // not on each file.
      expect(all.reduce((sum, v) => sum + v.size, 0)).toBeLessThanOrEqual(bound);
      // The first day is left out: the first save of each file replaces nothing, so it yields four
      // versions and not six.
      if (day > 0) {
        // The changes of the last day are the newest, so the bound never takes them.
        expect(all.filter((v) => clock - Date.parse(v.created_at) < DAY)).toHaveLength(6);
      }
    }
  }, 120_000);

  it('thirty overwrites of a large file stay under the bound, and the newest versions are the ones kept', async () => {
    let clock = START;
    const bound = 200_000;
    // The plan has room for the 40000-byte file itself, while the bound on versions holds 200000 /
    // 40000 = 5 copies of it.
    server = await startTestServer({ now: () => clock, planSize: 100_000, maxVersionBytes: bound });
    const token = await server.signUp('big@example.org');
    const other = await server.signUp('other@example.org');
    let last = 0;
    for (let i = 0; i < 30; i++) {
      clock += HOUR;
      await upload(server, token, 'Big.kdbx', bytes(40_000, i));
      await upload(server, other, 'Small.kdbx', bytes(100, i));
      const kept = await versions(server, token, 'Big.kdbx');
      // Checked after every upload and without a call to thin, so the bound must hold between
      // thinning runs too.
      expect(kept.reduce((sum, v) => sum + v.size, 0)).toBeLessThanOrEqual(bound);
      // The first version listed must be newer than the first one of the round before, which shows
      // that the old ones made way and not the new. The first round has no version yet.
      if (i > 0) expect(Date.parse(kept[0].created_at)).toBeGreaterThan(last);
      if (i > 0) last = Date.parse(kept[0].created_at);
    }
    const kept = await versions(server, token, 'Big.kdbx');
    expect(kept).toHaveLength(5);
    // The bound is per account: the other account's small versions were not pushed out.
    expect(await versions(server, other, 'Small.kdbx')).toHaveLength(29);
  });

  it('each kept version is the content that was replaced', async () => {
    let clock = START;
    // Two versions of 100 bytes fit in 250 and a third would make 300, so two must remain.
    server = await startTestServer({ now: () => clock, maxVersionBytes: 250 });
    const token = await server.signUp('order@example.org');
    for (let i = 0; i < 6; i++) {
      clock += HOUR;
      await upload(server, token, 'A.kdbx', bytes(100, i));
    }
    const kept = await versions(server, token, 'A.kdbx');
    expect(kept).toHaveLength(2);
    const newest = await server.call(`/storage-backups/A.kdbx/${kept[0].id}`, { token });
    // The sixth upload has seed 5 and replaced the content of seed 4. The newest version must hold
    // those older bytes, not the ones just uploaded.
    expect(Buffer.from(newest.bytes).equals(Buffer.from(bytes(100, 4)))).toBe(true);
  });
});

describe('when the thinning runs', () => {
  it('runs at start and on its timer, on the server\'s clock', async () => {
    let clock = START;
    // The interval is in real milliseconds, while ages are measured on the simulated clock. The
    // test never calls the thinning itself.
    server = await startTestServer({ now: () => clock, retentionIntervalMs: 50 });
    const token = await server.signUp('timer@example.org');
    for (let i = 0; i < 4; i++) {
      clock += HOUR;
      await upload(server, token, 'T.kdbx', bytes(20, i));
    }
    expect(await versions(server, token, 'T.kdbx')).toHaveLength(3);
    clock += 2 * DAY;
    // Polled because the timer fires in real time. The three changes were made within hours of
    // each other on one day, so a single daily version is left.
    await expect.poll(async () => (await versions(server!, token, 'T.kdbx')).map((v) => v.type), { timeout: 5000 }).toEqual(['daily']);

    // A server started on the same data thins at once, before its first timer run.
    for (let i = 0; i < 3; i++) {
      clock += HOUR;
      await upload(server, token, 'T.kdbx', bytes(20, 10 + i));
    }
    // Read before closing, since the next server needs this folder. `close` is used here because
    // the data must still be there; the folder is removed at the end of the test.
    const dataDir = server.dataDir;
    await server.close();
    // Keeps the clean-up after the test from stopping a server that is already closed.
    server = undefined;
    clock += 400 * DAY;
    // With an hour between timer runs, none can happen during the test. If the versions, now older
    // than a year, are gone, the run at start removed them.
    const restarted = await startReferenceServer({ dataDir, now: () => clock, retentionIntervalMs: HOUR });
    try {
      const login = await fetch(`${restarted.apiUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'timer@example.org', password: 'correct horse' }),
      });
      // A new log-in is needed because the old token has run out after 400 days.
      const { token: again } = (await login.json()) as { token: string };
      const answer = await fetch(`${restarted.apiUrl}/storage-backups/T.kdbx`, { headers: { Authorization: `Bearer ${again}` } });
      expect(answer.status).toBe(404);
    } finally {
      await restarted.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
