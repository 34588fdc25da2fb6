/*
 * Runs startHost on the operation groups and the leftover sweep that assembleHost builds, while a
 * recorder takes the place of the bridge step and notes the operation names it is handed. The
 * configuration and the lock's runtime folder both point into a temporary home made anew for each
 * test. Started hosts go into a shared list, so they can quit before that home is deleted.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATION_NAMES } from '../../src/app/shared/host-contract.js';
import { loadConfig, type HostConfig } from '../config/host-config.js';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { SocketSingleInstanceLock } from '../platform/single-instance-lock.js';
import { recordingLogger } from '../utils/log.js';
import { assembleHost } from './host-assembly.js';
import { registeredDatabaseWithLeftover } from './startup-testing.js';
import { startHost, type HostHandle } from './startup.js';

let home: string;
let hostConfig: HostConfig;
const running: HostHandle[] = [];

beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-assembly-'));
  hostConfig = loadConfig({ env: { HOME: home, TORVESSA_DEV: '1' }, args: ['--local'], platform: 'linux', cwd: home, rootPath: home });
});
afterEach(async () => {
  while (running.length) await running.pop()!.quit();
  await fsp.rm(home, { recursive: true, force: true });
});

describe('assembleHost', () => {
  it('builds every operation group, the database files and the configuration among them, and sweeps leftovers once the lock is ours', async () => {
    // Has to come before the start, because the sweep takes its paths from the mirror held in the
    // configuration storage.
    const { database, leftover } = await registeredDatabaseWithLeftover(home, hostConfig);

    const { steps } = assembleHost({ env: { HOME: home } });
    const registered: string[][] = [];
    const lock = new SocketSingleInstanceLock({ userDataPath: hostConfig.userDataPath, env: { XDG_RUNTIME_DIR: home } });
    const host = await startHost({
      config: hostConfig,
      dialogs: new ScriptedDialogs(),
      lock,
      log: recordingLogger(),
      // The groups and the sweep as the assembly builds them; the bridge and the window stay out.
      steps: {
        operationGroups: steps.operationGroups,
        sweepLeftovers: steps.sweepLeftovers,
        registerOperations: (operations) => void registered.push(Object.keys(operations).sort()),
      },
    });
    running.push(host);
    await host.ready;

    expect(registered).toHaveLength(1);
    // Extra names are tolerated; a bridge operation that no group supplies fails here.
    expect(registered[0]).toEqual(expect.arrayContaining([...BRIDGE_OPERATION_NAMES]));
    // Polls, so the check does not depend on the sweep having finished when ready resolves.
    await vi.waitFor(() => expect(fs.existsSync(leftover)).toBe(false));
    expect(await fsp.readFile(database, 'utf8')).toBe('db');
    // The configuration group answers with the folder of the LocalVersions object built beside the
    // database operations, so both must agree.
    expect(await host.context.operations.getOption!('localVersionsFolder')).toBe(path.join(hostConfig.userDataPath, 'versions'));
  });
});
