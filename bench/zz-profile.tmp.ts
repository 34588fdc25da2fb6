/*
 * Samples the JavaScript running in the program's page, by default for 25 s, with 200 registered
 * databases and 1800 more on the server. The host is built first because preparing the program
 * already starts it once. Samples are counted per call-tree node, then summed by function into two
 * printed tables: self, then inclusive of callees.
 */
import puppeteer from 'puppeteer-core';
import { buildHost, spawnHost, waitInPage } from './desktop-host.js';
import { prepareProgram } from './whole-program.js';
import { sleep } from './support.js';
await buildHost();
const program = await prepareProgram({ databases: 200, folders: 10, serverOnly: 1800 });
const host = await spawnHost(program.desktop, ['--remote-debugging-port=9339'], { DBUS_SESSION_BUS_ADDRESS: program.panel.busAddress });
let browser;
// The debugging port may not answer yet, so connecting is tried up to 100 times, 100 ms apart.
for (let i = 0; i < 100; i++) { try { browser = await puppeteer.connect({ browserURL: 'http://127.0.0.1:9339', defaultViewport: null }); break; } catch { await sleep(100); } }
const target = await browser!.waitForTarget((t) => t.type() === 'page' && t.url().includes('torvessa'), { timeout: 30000 });
const session = await target.createCDPSession();
await session.send('Profiler.enable');
// In microseconds, so one sample per millisecond; it has to be set before the profiler starts.
await session.send('Profiler.setSamplingInterval', { interval: 1000 });
await session.send('Profiler.start');
await sleep(Number(process.env.PROFILE_MS ?? 25000));
const { profile } = await session.send('Profiler.stop');
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const counts = new Map<number, number>();
for (const s of profile.samples ?? []) counts.set(s, (counts.get(s) ?? 0) + 1);
// A function has one node per call path; the shared key adds them up.
for (const [id, c] of counts) { const n = byId.get(id)!; const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + c); }
const total = [...counts.values()].reduce((a, b) => a + b, 0);
console.log('samples', total);
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v, k);
// inclusive by function name: walk parents
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
// `seen` counts a recursive function once per stack: 5 samples in a → b → a add 5 to a, not 10.
for (const [id, c] of counts) { const seen = new Set<string>(); let cur: number | undefined = id; while (cur !== undefined) { const n = byId.get(cur)!; const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; if (!seen.has(key)) { seen.add(key); incl.set(key, (incl.get(key) ?? 0) + c); } cur = parent.get(cur); } }
console.log('--- inclusive');
for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(v, k);
await browser!.disconnect();
await host.quit().catch(() => undefined);
await program.dispose();
process.exit(0);
