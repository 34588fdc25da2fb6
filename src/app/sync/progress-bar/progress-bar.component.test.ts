/*
 * Tests the storage bar in two layers: first the pure percentage calculation, then the rendered
 * component with English texts. The component tests set the input, wait for the fixture to settle
 * and read the DOM, so the amount text, the ARIA values, the fill width and the warning class are
 * checked against the same percentage.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';

import type { StorageUsage } from '../store/sync.models';
import { ProgressBarComponent, storageProgress } from './progress-bar.component';
import { provideEnglish } from '../../shell/page-testing';

const usage = (size_used: number, size_max: number): StorageUsage => ({ plan_name: 'Free', size_used, size_max });

/**
 * Without zones, setting the input schedules the change detection; whenStable waits for it, so the
 * returned element is already drawn.
 */
async function render(value: StorageUsage | null | undefined): Promise<HTMLElement> {
  const fixture = TestBed.createComponent(ProgressBarComponent);
  fixture.componentRef.setInput('userStorageInfo', value);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('storageProgress', () => {
  // Fractions round up: 899 of 1000 is 89.9 and gives 90, and 1 of 1000 is 0.1 and gives 1, so any
  // use at all shows. 5000 of 1000 would be 500 and is capped at 100. A size of zero or below, or
  // a NaN quotient, gives null instead of a number.
  it.each([
    { value: undefined, progress: null },
    { value: null, progress: null },
    { value: usage(0, 0), progress: null },
    { value: usage(10, 0), progress: null },
    { value: usage(10, -5), progress: null },
    { value: usage(0, 1000), progress: 0 },
    { value: usage(1, 1000), progress: 1 },
    { value: usage(899, 1000), progress: 90 },
    { value: usage(1000, 1000), progress: 100 },
    { value: usage(5000, 1000), progress: 100 },
    { value: usage(Number.NaN, 1000), progress: null },
  ])('$value gives $progress', ({ value, progress }) => {
    expect(storageProgress(value)).toBe(progress);
  });
});

describe('ProgressBarComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideEnglish()],
    });
    TestBed.inject(TranslateService).use('en');
  });

  // The usage object with a size of 0 is truthy, so it is the null percentage that keeps the
  // template empty here.
  it.each([undefined, usage(0, 0)])('draws nothing without a plan size (%o)', async (value) => {
    const root = await render(value);
    expect(root.children.length).toBe(0);
  });

  // The warning compares the rounded percentage: 899 of 1000 is below 90 percent but rounds up to
  // 90 and warns. Only the percentage is capped, so the third row still shows 3.0 MB of 2.0 MB.
  it.each([
    { used: 1, max: 1000, amount: '1 B / 1000 B 1%', percent: 1, warning: false },
    { used: 899, max: 1000, amount: '899 B / 1000 B 90%', percent: 90, warning: true },
    { used: 3 * 1048576, max: 2 * 1048576, amount: '3.0 MB / 2.0 MB 100%', percent: 100, warning: true },
    { used: 1048576, max: 1073741824, amount: '1.0 MB / 1.0 GB 1%', percent: 1, warning: false },
  ])('$used of $max: $percent %', async ({ used, max, amount, percent, warning }) => {
    const root = await render(usage(used, max));
    expect(root.querySelector('.label')!.textContent!.trim()).toBe('Storage used');
    expect(root.querySelector('.cloud')!.textContent!.trim()).toBe('cloud_queue');
    // The template breaks this text over several lines, so runs of white space are folded before
    // comparing.
    expect(root.querySelector('.amount')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(amount);
    expect(root.querySelector('.percent')!.tagName).toBe('STRONG');
    const track = root.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect([track.getAttribute('aria-valuemin'), track.getAttribute('aria-valuemax'), track.getAttribute('aria-valuenow')]).toEqual([
      '0',
      '100',
      String(percent),
    ]);
    expect(track.getAttribute('aria-label')).toBe('Storage used');
    const fill = root.querySelector<HTMLElement>('.fill')!;
    expect(fill.style.width).toBe(`${percent}%`);
    expect(fill.classList.contains('warning')).toBe(warning);
  });

  it('does not show the plan name', async () => {
    const root = await render({ plan_name: 'Premium', size_used: 5, size_max: 100 });
    expect(root.textContent).not.toContain('Premium');
  });
});
