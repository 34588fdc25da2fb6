// Addresses of the loopback servers started for the page tests (page-test/global-setup.ts).
// Read them in a test with `inject('servers')` from 'vitest'.
export interface PageTestServers {
  /**
   * Base of the scripted server. Every address below `${scripted}/<scenario>` answers as that
   * scenario says (see SCENARIOS in page-test/scripted-server.ts); `${scripted}/_requests/<scenario>`
   * answers the requests it has received so far, as a JSON list of { method, url, headers }.
   */
  scripted: string;
  /** An http address on a loopback port where nothing listens: every request is refused. */
  refused: string;
  /**
   * Base of the reference server (its API base is this followed by "/api"), with every feature on
   * and its data in memory. It is shared by every page test of the run: give each test accounts of
   * its own (a unique e-mail address) instead of relying on an empty server. The mails it would
   * send, with their codes, are listed at `${reference}/dev/outbox?to=<address>&purpose=<purpose>`
   * as { mails: [{ to, purpose, code, … }] }, oldest first.
   */
  reference: string;
  /**
   * Starts reference servers of a test's own, with features switched off or a small plan, and
   * reads the requests they received (see page-test/reference-control.ts).
   */
  referenceControl: string;
  /**
   * Starts hosts (the real host operations behind the real bridge) on temporary folders and saves
   * files into them the way another program would (see page-test/host-control.ts).
   */
  hostControl: string;
  /**
   * Starts TCP proxies in front of a server that cut, truncate, stall or damage chosen answers
   * (see page-test/fault-proxy.ts).
   */
  faultProxyControl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    servers: PageTestServers;
  }
}
