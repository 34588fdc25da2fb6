import type { StorageEnvironment } from './settings.js';

const DAY = 24 * 60 * 60 * 1000;

/** How long versions are kept, and at what spacing, counted back from now. */
export const RETENTION = {
  /** Every change younger than this is kept. */
  everyChange: DAY,
  /** Then one a day up to this age… */
  daily: 30 * DAY,
  /** …one a week up to this age… */
  weekly: 12 * 7 * DAY,
  /** …and one a month up to this age; older versions go. */
  monthly: 365 * DAY,
};

interface VersionMeta {
  id: number;
  user_id: number;
  name: string;
  created_at: number;
  type: string;
}

type Tier = 'daily' | 'weekly' | 'monthly';

/** The calendar period (UTC) of a moment for one tier: its day, its week (Monday first), or its month. */
function periodOf(tier: Tier, at: number): string {
  const day = Math.floor(at / DAY);
  if (tier === 'daily') return `d${day}`;
  // 1970-01-01 was a Thursday: shifting by three days starts weeks on Mondays.
  if (tier === 'weekly') return `w${Math.floor((day + 3) / 7)}`;
  const date = new Date(at);
  return `m${date.getUTCFullYear() * 12 + date.getUTCMonth()}`;
}

function tierOf(age: number): Tier | 'all' | 'gone' {
  if (age < RETENTION.everyChange) return 'all';
  if (age < RETENTION.daily) return 'daily';
  if (age < RETENTION.weekly) return 'weekly';
  if (age < RETENTION.monthly) return 'monthly';
  return 'gone';
}

/**
 * Thins the versions of every file, current or deleted: the newest version of each day, week or
 * month stands for it and is labelled `daily`, `weekly` or `monthly`; versions kept before a
 * restore are thinned the same way in a series of their own and keep their `pre_restore` label. Answers how many versions were removed.
 */
export function thinVersions(ctx: StorageEnvironment): number {
  const now = ctx.now();
  const rows = ctx.db
    .prepare('SELECT id, user_id, name, created_at, type FROM versions ORDER BY user_id, name, created_at DESC, id DESC')
    .all() as VersionMeta[];
  const remove = ctx.db.prepare('DELETE FROM versions WHERE id = ?');
  const relabel = ctx.db.prepare('UPDATE versions SET type = ? WHERE id = ?');
  let removed = 0;
  ctx.db.transaction(() => {
    let file = '';
    let seen = new Set<string>();
    for (const row of rows) {
      const key = `${row.user_id}\u0000${row.name}`;
      if (key !== file) {
        file = key;
        seen = new Set();
      }
      const tier = tierOf(now - row.created_at);
      if (tier === 'all') continue;
      // Versions kept before a restore are a series of their own: a later change in the same
      // period never pushes out the content a restore replaced.
      const series = row.type === 'pre_restore' ? 'restore' : 'change';
      const period = tier === 'gone' ? '' : `${series}:${tier}:${periodOf(tier, row.created_at)}`;
      if (tier === 'gone' || seen.has(period)) {
        remove.run(row.id);
        removed++;
        continue;
      }
      seen.add(period);
      if (row.type !== 'pre_restore' && row.type !== tier) relabel.run(tier, row.id);
    }
    const users = ctx.db.prepare('SELECT DISTINCT user_id FROM versions').all() as { user_id: number }[];
    // Between uploads the bound may have been lowered; what it can take without a last copy goes.
    for (const { user_id } of users) removed += boundVersionBytes(ctx, user_id).removed;
  })();
  return removed;
}

/** Whether a cap was met, and how many versions it removed to meet it. */
export interface CapResult {
  removed: number;
  met: boolean;
}

/**
 * The newest version of each name is the last copy of a deleted file's content, or the content a
 * file had just before its current one: no cap ever removes it.
 */
const NEWEST_OF_ITS_NAME = '(v.id = (SELECT MAX(n.id) FROM versions n WHERE n.user_id = v.user_id AND n.name = v.name))';

/**
 * Keeps one file's versions within `maxVersionsPerFile`, removing the oldest first. Neither its
 * newest version nor a version kept before a restore is ever removed for it, so when too many of
 * those are left the cap is not met.
 */
export function boundVersionCount(ctx: StorageEnvironment, userId: number, name: string): CapResult {
  const rows = ctx.db.prepare('SELECT id, type FROM versions WHERE user_id = ? AND name = ? ORDER BY id DESC').all(userId, name) as {
    id: number;
    type: string;
  }[];
  const excess = rows.length - ctx.settings.maxVersionsPerFile;
  if (excess <= 0) return { removed: 0, met: true };
  // Oldest first; rows[0] is the newest.
  const removable = rows.slice(1).reverse().filter((row) => row.type !== 'pre_restore');
  const victims = removable.slice(0, excess);
  const remove = ctx.db.prepare('DELETE FROM versions WHERE id = ?');
  for (const row of victims) remove.run(row.id);
  return { removed: victims.length, met: victims.length === excess };
}

/**
 * Keeps the bytes of one account's versions within `maxVersionBytes`, removing the oldest versions
 * first and those kept before a restore only after every other. The newest version of a name is
 * never removed, so the bound is not met when those alone exceed it.
 */
export function boundVersionBytes(ctx: StorageEnvironment, userId: number): CapResult {
  const limit = ctx.settings.maxVersionBytes;
  let total = (ctx.db.prepare('SELECT COALESCE(SUM(size), 0) AS total FROM versions WHERE user_id = ?').get(userId) as { total: number }).total;
  if (total <= limit) return { removed: 0, met: true };
  const rows = ctx.db
    .prepare(`SELECT v.id, v.size, v.type FROM versions v WHERE v.user_id = ? AND NOT ${NEWEST_OF_ITS_NAME} ORDER BY v.created_at, v.id`)
    .all(userId) as { id: number; size: number; type: string }[];
  const ordered = [...rows.filter((row) => row.type !== 'pre_restore'), ...rows.filter((row) => row.type === 'pre_restore')];
  const victims: number[] = [];
  for (const row of ordered) {
    if (total <= limit) break;
    victims.push(row.id);
    total -= row.size;
  }
  const remove = ctx.db.prepare('DELETE FROM versions WHERE id = ?');
  for (const id of victims) remove.run(id);
  return { removed: victims.length, met: total <= limit };
}
