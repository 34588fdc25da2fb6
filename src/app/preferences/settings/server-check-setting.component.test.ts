/*
 * Runs the interval setting against an in-memory host and checks both the text parser and the
 * rendered field. The render helper provides that host under HOST_API, creates the component and
 * returns helpers that work on the real DOM input. A typed value travels from the input's change
 * event through parsing to the host's setOption, and the tests then compare the host's options
 * with what the field shows. The testing module is reset after each test, so every render starts
 * with a new host.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import en from '../../../assets/i18n/en.json';
import { HOST_API } from '../../server/host-api.token';
import { parseCheckSeconds, ServerCheckSettingComponent } from './server-check-setting.component';
import { provideEnglish } from '../../shell/page-testing';

/** The host's configuration with the same rule for the interval as the host applies. */
class ConfigHost {
  readonly options: Record<string, unknown> = { serverCheck: true, serverCheckSeconds: 30 };
  readonly stored: [string, unknown][] = [];
  async getOption(key: string): Promise<unknown> {
    return this.options[key];
  }
  async setOption(key: string, value: unknown): Promise<boolean> {
    // The attempt is recorded before the rule is applied, so a refused value appears in stored
    // while options keeps the old one.
    this.stored.push([key, value]);
    if (key === 'serverCheckSeconds' && !(typeof value === 'number' && Number.isInteger(value) && value >= 10 && value <= 3600)) return false;
    this.options[key] = value;
    return true;
  }
}

const T = en.ORV_COMPONENTS.SettingsComponent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function render(options: Record<string, unknown> = {}) {
  const host = new ConfigHost();
  Object.assign(host.options, options);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: HOST_API, useValue: host },
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideEnglish(),
    ],
  });
  await firstValueFrom(TestBed.inject(TranslateService).use('en'));
  const fixture = TestBed.createComponent(ServerCheckSettingComponent);
  await settle();
  await fixture.whenStable();
  // One round is not enough: the switch emits its stored value after an asynchronous read, and the
  // interval field has to be rendered again with the disabled state that follows from it.
  await settle();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const input = () => root.querySelector<HTMLInputElement>('input[data-property="serverCheckSeconds"]')!;
  const enter = async (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('change'));
    // Text that parses to null is not sent to the host, so the added 1 ends the wait at once; a
    // number waits for a recorded setOption call.
    await vi.waitFor(() => expect(host.stored.length + (parseCheckSeconds(text) === null ? 1 : 0)).toBeGreaterThan(0));
    await settle();
    await fixture.whenStable();
  };
  return { host, fixture, root, input, enter };
}

afterEach(() => TestBed.resetTestingModule());

describe('parseCheckSeconds', () => {
  // Digits are clamped to 10 through 3600, so 3 becomes 10 and 100000 becomes 3600. A minus sign
  // or a decimal point is no digit, so -20 gives null instead of being raised to 10.
  it.each([
    ['45', 45],
    [' 10 ', 10],
    ['3', 10],
    ['100000', 3600],
    ['', null],
    ['1.5', null],
    ['-20', null],
    ['soon', null],
  ])('%j → %s', (text, expected) => {
    expect(parseCheckSeconds(text)).toBe(expected);
  });
});

describe('ServerCheckSettingComponent', () => {
  it('shows the switch and the stored interval, with its texts', async () => {
    const { root, input } = await render({ serverCheckSeconds: 120 });
    expect(root.querySelector('.label')!.textContent!.trim()).toBe(T.SERVER_CHECK);
    expect(root.querySelector('.info')!.textContent!.trim()).toBe(T.SERVER_CHECK_INFO);
    expect(root.querySelector('button[role="switch"]')!.getAttribute('aria-checked')).toBe('true');
    expect(input().value).toBe('120');
    expect(input().disabled).toBe(false);
  });

  it('stores a typed interval, brings one outside the range into it, and keeps the stored one for text', async () => {
    const t = await render();
    await t.enter('60');
    expect(t.host.options['serverCheckSeconds']).toBe(60);
    // The component clamps 5 to 10 before calling the host, whose own rule would have refused 5.
    await t.enter('5');
    expect(t.host.options['serverCheckSeconds']).toBe(10);
    expect(t.input().value).toBe('10');
    const before = t.host.stored.length;
    await t.enter('often');
    expect(t.host.stored).toHaveLength(before);
    expect(t.input().value).toBe('10');
  });

  it('locks the interval while the check is switched off', async () => {
    const { input } = await render({ serverCheck: false });
    expect(input().disabled).toBe(true);
  });
});
