/*
 * Checks that a second `load` drops the first request. Subjects stand for the two answers, so the
 * test decides when each arrives.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ServerListing } from './server-listing';

describe('ServerListing', () => {
  it('shows only the answer of the latest request when the list is asked for again', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const answers = [new Subject<string[]>(), new Subject<string[]>()];
    let asked = 0;
    // The constructor injects `DestroyRef`, hence the injection context.
    const listing = TestBed.runInInjectionContext(() => new ServerListing<string>(() => answers[asked++], () => undefined));
    listing.load();
    listing.load();
    // Emitted after the second `load` has unsubscribed it, so it must change nothing.
    answers[0].next(['stale']);
    expect(listing.state()).toBe('loading');
    expect(listing.items()).toEqual([]);
    answers[1].next(['fresh']);
    expect(listing.state()).toBe('loaded');
    expect(listing.items()).toEqual(['fresh']);
  });
});
