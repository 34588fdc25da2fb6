/*
 * Renders the real user menu in TestBed and checks what reaches the document. `render` prepares
 * providers, language, server settings and inputs, then hands back helpers that click the trigger
 * and read the open panel. Material draws that panel in an overlay outside the component, so it is
 * looked up in the whole document and not in the fixture. A test that renders twice has to reset
 * TestBed in between.
 */
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { Router } from '@angular/router';
import { until } from '../../account/login-box/login-testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, inject, it } from 'vitest';

import type { PageTestServers } from '../../../../page-test/servers';
import { PageHost, providePageTesting, settle } from '../../preferences/preferences-testing';
import { ServerService } from '../../server/server.service';
import type { ServerConfig } from '../../shared/server-rules';
import { initialOf, UserMenuComponent } from './user-menu.component';

/**
 * `inject` is Vitest's here, which reads values handed over by the test run's setup, not Angular's
 * injector.
 */
const servers: PageTestServers = inject('servers');

async function render(inputs: { userName?: string; appVersion?: string } = {}, options: { custom?: ServerConfig; language?: string } = {}) {
  const host = new PageHost();
  // Replaced on this one host before anything is injected, so a custom server is in place when
  // `init()` runs and no other test sees it.
  if (options.custom) host.getServerConfig = async () => options.custom!;
  TestBed.configureTestingModule({
    providers: [
      ...providePageTesting('http://127.0.0.1:9/api', host),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  TestBed.inject(TranslateService).use(options.language ?? 'en');
  await TestBed.inject(ServerService).init();
  const fixture = TestBed.createComponent(UserMenuComponent);
  // Only the inputs given are set; left-out ones keep the component's own default of an empty
  // string.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  let logouts = 0;
  fixture.componentInstance.logout.subscribe(() => logouts++);
  await settle();
  const trigger = (fixture.nativeElement as HTMLElement).querySelector('button')!;
  // A function, because the panel exists only while the menu is open and has to be looked up anew
  // each time.
  const panel = () => document.querySelector<HTMLElement>('.mat-mdc-menu-panel');
  const open = async () => {
    trigger.click();
    await settle();
  };
  // Runs of white space become one space, since the template's line breaks end up in the text. A
  // closed panel or a missing element gives undefined.
  const text = (selector: string) => panel()?.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // The count is returned through a function; the plain number would be copied now and stay 0.
  return { fixture, trigger, panel, open, text, logouts: () => logouts };
}

afterEach(() => TestBed.resetTestingModule());

describe('initialOf', () => {
  // The emoji takes two UTF-16 units, so taking `name[0]` would fail that row. `%j` prints names
  // as JSON, which keeps the empty and the blank name apart in the report.
  it.each([
    ['alice', 'a'],
    ['  bob  ', 'b'],
    ['', ''],
    ['   ', ''],
    ['émile@example.org', 'é'],
    ['😀 smile', '😀'],
  ])('%j gives %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('UserMenuComponent', () => {
  it('shows the initial on the trigger and in the head, with the name, the entries and the version', async () => {
    const { trigger, open, text, panel } = await render({ userName: 'alice', appVersion: '0.4.0' });
    expect(trigger.getAttribute('aria-label')).toBe('User menu');
    expect(trigger.querySelector('.orv-avatar')?.textContent?.trim()).toBe('a');
    await open();
    expect(text('.orv-user-head .orv-avatar')).toBe('a');
    expect(text('.orv-user-hello')).toBe('Logged in as');
    expect(text('.orv-user-name')).toBe('alice');
    // Material wraps an entry's label in a span of its own, so the last span in document order is
    // the inner one with the text. The head and the server line carry the role but not the
    // attribute, and so are not listed.
    expect(
      [...panel()!.querySelectorAll('[mat-menu-item]')].map((entry) =>
        [entry.querySelector('mat-icon'), [...entry.querySelectorAll('span')].at(-1)].map((part) => part?.textContent?.trim()),
      ),
    ).toEqual([
      ['shield_person', 'Account and security'],
      ['logout', 'Log out'],
    ]);
    expect(text('.orv-user-version')).toBe('Version 0.4.0');
  });

  it('shows the person icon for an empty name and turns the arrow while open', async () => {
    const { trigger, open } = await render();
    expect(trigger.querySelector('.orv-avatar mat-icon')?.textContent?.trim()).toBe('person');
    expect(trigger.classList.contains('orv-user-open')).toBe(false);
    await open();
    expect(trigger.classList.contains('orv-user-open')).toBe(true);
  });

  it('stays open when the head is clicked, and closes on the account entry, which opens /account', async () => {
    const { open, panel } = await render({ userName: 'alice' });
    await open();
    // The click bubbles from the name up to the head, whose handler stops it before the panel can
    // close on it.
    panel()!.querySelector<HTMLElement>('.orv-user-name')!.click();
    await settle();
    expect(panel()).not.toBeNull();

    const entry = panel()!.querySelector<HTMLElement>('.orv-user-account')!;
    // No address for the browser to show in its status bubble.
    expect([entry.getAttribute('role'), entry.hasAttribute('href')]).toEqual(['menuitem', false]);
    entry.click();
    await settle();
    expect(TestBed.inject(Router).url).toBe('/account');
    // The panel leaves once its closing has run its course.
    await until(() => panel() === null, 'the menu to close');
  });

  it('fires logout from its entry', async () => {
    const { open, panel, logouts } = await render({ userName: 'alice' });
    await open();
    panel()!.querySelector<HTMLElement>('.orv-user-logout')!.click();
    await settle();
    expect(logouts()).toBe(1);
  });

  it('has no server row with the default server, and names a custom one with its address as tooltip', async () => {
    const first = await render({ userName: 'alice' });
    await first.open();
    expect(first.panel()!.querySelector('orv-server-label')?.classList.contains('orv-server-label-empty')).toBe(true);
    expect(first.panel()!.querySelector('.orv-server-label')).toBeNull();
    // TestBed refuses a second configuration once its injector has been used, so the first
    // rendering is torn down here.
    TestBed.resetTestingModule();

    // Nothing listens there: the info refresh fails at once and the label still names the server.
    const custom = servers.refused;
    const second = await render({ userName: 'alice' }, { custom: { url: custom }, language: 'pl' });
    await second.open();
    const label = second.panel()!.querySelector<HTMLElement>('.orv-server-label')!;
    expect(label.querySelector('mat-icon')?.textContent?.trim()).toBe('dns');
    // `host` keeps the port but drops scheme and path; the full address is expected only in the
    // tooltip.
    expect(label.querySelector('.orv-server-text')?.textContent?.trim()).toBe(`Serwer: ${new URL(custom).host}`);
    // `mouseenter` does not bubble, so it goes to the label itself. The tooltip opens from a
    // timer, hence the short real wait before it is looked up.
    label.dispatchEvent(new MouseEvent('mouseenter'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
    expect(document.querySelector('.mat-mdc-tooltip')?.textContent?.trim()).toBe(custom);
  });
});
