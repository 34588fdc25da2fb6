import type { TestProject } from 'vitest/node';
import { startReferenceServer } from '../reference-server/server.js';
import { startFaultProxyControl } from './fault-proxy';
import { startHostControl } from './host-control';
import { startReferenceControl } from './reference-control';
import { closedLoopbackUrl, startScriptedServer } from './scripted-server';
import type { PageTestServers } from './servers';

// Starts the loopback servers the page tests need and hands their addresses to the tests through
// vitest's `provide` / `inject('servers')`. To add a server: start it here, add its address to
// PageTestServers (page-test/servers.ts) and stop it in the returned teardown.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const scripted = await startScriptedServer();
  // In memory: nothing is left on disk, and every run starts with no accounts. The outbox is served
  // so that tests can read the codes the server mails.
  const reference = await startReferenceServer({ port: 0, host: '127.0.0.1', devMailEndpoint: true });
  // Tests that change a server's features or plan, or read what it received, start their own.
  const referenceControl = await startReferenceControl();
  // Tests of the sync engine run the real host operations behind the real bridge.
  const hostControl = await startHostControl();
  // Tests of downloads over a bad network put a proxy of their own between the page and a server.
  const faultProxyControl = await startFaultProxyControl();
  const servers: PageTestServers = {
    scripted: scripted.url,
    refused: await closedLoopbackUrl(),
    reference: reference.url,
    referenceControl: referenceControl.url,
    hostControl: hostControl.url,
    faultProxyControl: faultProxyControl.url,
  };
  project.provide('servers', servers);
  return async () => {
    await scripted.close();
    await reference.close();
    await referenceControl.close();
    await hostControl.close();
    await faultProxyControl.close();
  };
}
