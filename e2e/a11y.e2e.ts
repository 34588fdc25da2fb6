// The accessibility audit: axe-core run inside the program's own window (the real host and the
// system Chromium, against the reference server) at every screen and dialog, in both themes and
// both languages. A serious or critical finding fails the run, with where it was found.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../reference-server/test-support.js';
import { Device } from './support/devices.js';
import { STOPS, tour, tourAccount, WINDOW, type Language, type Theme } from './support/tour.js';

const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** Runs axe on the whole document as it stands; answers the serious and critical findings. */
async function audit(device: Device): Promise<Finding[]> {
  if (!(await device.evaluate<boolean>('typeof window.axe === "object"'))) {
    await device.evaluate(`${await AXE_SOURCE}; true`);
  }
  return device.evaluate<Finding[]>(`axe
    .run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] })
    .then((result) => result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
      })))`);
}

const CASES: { theme: Theme; language: Language }[] = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'pl' },
  { theme: 'dark', language: 'pl' },
];

for (const { theme, language } of CASES) {
  test(`every screen and dialog passes the audit in the ${theme} theme in ${language}`, async ({}, testInfo) => {
    test.setTimeout(300_000);
    const clock = { now: Date.now() };
    const server: TestServer = await startTestServer({ now: () => clock.now });
    let device: Device | undefined;
    try {
      const account = await tourAccount(server, clock, `audit-${theme}-${language}@example.org`, language);
      device = await Device.open(`${theme}-${language}`, server.url, { config: { theme } });
      await device.host.call('setBounds', WINDOW);
      const stops: string[] = [];
      const findings: Record<string, Finding[]> = {};
      // The frame stays put from screen to screen: the rail keeps its width whatever the language
      // or the session, and the content keeps its width whether or not it needs a scrollbar.
      const frames = new Set<string>();
      await tour(server, device, account, language, async (name, only) => {
        stops.push(name);
        if (!only) {
          frames.add(
            await device!.evaluate<string>(
              `[document.querySelector('.orv-navigation').getBoundingClientRect().width, document.querySelector('main.orv-content').clientWidth].join(' ')`,
            ),
          );
        }
        const found = await audit(device!);
        if (found.length > 0) findings[name] = found;
      });
      // The walk reached every stop, so an audit that found nothing did look at each screen.
      expect(stops).toEqual(STOPS);
      expect(await device.evaluate('[document.documentElement.lang, document.documentElement.dataset.theme]')).toEqual([language, theme]);
      expect(findings).toEqual({});
      expect([...frames]).toHaveLength(1);
      expect([...frames][0]).toMatch(/^100 /);
    } finally {
      await device?.close(testInfo);
      await server.stop();
    }
  });
}
