import type { TestProject } from 'vitest/node';
import { closedLoopbackUrl, startScriptedServer } from './scripted-server';
import type { PageTestServers } from './servers';

// Starts the loopback servers the page tests need and hands their addresses to the tests through
// vitest's `provide` / `inject('servers')`. To add a server: start it here, add its address to
// PageTestServers (page-test/servers.ts) and stop it in the returned teardown.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const scripted = await startScriptedServer();
  const servers: PageTestServers = {
    scripted: scripted.url,
    refused: await closedLoopbackUrl(),
  };
  project.provide('servers', servers);
  return async () => {
    await scripted.close();
  };
}
