// Small helpers the benchmarks share: one figure per line, temporary folders, percentiles.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../host/utils/log.js';

/** Prints one figure: "<benchmark>: <what> <value> <unit>  (<context>)". */
export function figure(benchmark: string, what: string, value: number | string, unit = '', context = ''): void {
  const shown = typeof value === 'number' ? formatNumber(value) : value;
  const tail = context ? `  (${context})` : '';
  console.log(`${benchmark}: ${what} ${shown}${unit ? ' ' + unit : ''}${tail}`);
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

export async function withTemporaryFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The value below which `fraction` of the sorted samples lie (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (samples: readonly number[]): number => percentile(samples, 0.5);

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps the host's log lines out of the figures; warnings and errors still show, as they mean a broken run. */
export const quietLogger: Logger = {
  info: () => undefined,
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

export function fail(benchmark: string, message: string): never {
  console.log(`${benchmark}: FAILED ${message}`);
  process.exit(1);
}

/** Node switches for the hosts a benchmark starts, to look into them: BENCH_HOST_NODE_ARGS="--cpu-prof --cpu-prof-dir=…" or "--trace-gc". */
export function hostNodeSwitches(): string[] {
  return (process.env['BENCH_HOST_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
}
