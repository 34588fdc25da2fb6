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
}

declare module 'vitest' {
  export interface ProvidedContext {
    servers: PageTestServers;
  }
}
