/*
 * Renders the navigation inside a test bed and judges it by the resulting DOM alone: tab order,
 * icons, labels, the current-page mark and the route reached. Each test goes through `render`,
 * which prepares the providers, picks the language, creates the component and lets the page
 * settle. Tests then change the session input or the router's address, settle again and read the
 * tabs anew.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it } from 'vitest';

import { PageHost, providePageTesting, settle } from '../../preferences/preferences-testing';
import { HeaderComponent } from './header.component';

@Component({ template: '' })
class BlankScreen {}

/**
 * Every path a tab can point to leads to the same empty component, so navigation succeeds without
 * building the real screens.
 */
const ROUTES = ['login', 'keepass', 'help', 'settings'].map((path) => ({ path, component: BlankScreen }));

async function render(isAuthenticated: boolean, language = 'en') {
  TestBed.configureTestingModule({ providers: providePageTesting('http://127.0.0.1:9/api', new PageHost(), { routes: ROUTES }) });
  TestBed.inject(TranslateService).use(language);
  const fixture = TestBed.createComponent(HeaderComponent);
  fixture.componentRef.setInput('isAuthenticated', isAuthenticated);
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  // A function rather than a snapshot: each call queries the DOM again, so a test can compare the
  // tabs before and after a change.
  const tabs = () =>
    [...element.querySelectorAll('[role=link]')].map((link) => ({
      href: link.getAttribute('data-route'),
      icon: link.querySelector('mat-icon')?.textContent?.trim(),
      label: link.querySelector('.orv-tab-label')?.textContent?.trim(),
      current: link.getAttribute('aria-current'),
    }));
  return { fixture, element, tabs };
}

// `render` configures the test bed each time, and Angular refuses that once the bed has been
// instantiated.
afterEach(() => TestBed.resetTestingModule());

describe('HeaderComponent', () => {
  it('replaces the first tab with the session and keeps Help and Settings in place', async () => {
    const { fixture, element, tabs } = await render(false);
    expect(element.querySelector('nav')?.getAttribute('aria-label')).toBe('Navigation menu');
    expect(tabs().map(({ href, icon, label }) => [href, icon, label])).toEqual([
      ['/login', 'login', 'Log in'],
      ['/help', 'help_outline', 'Help'],
      ['/settings', 'tune', 'Settings'],
    ]);

    fixture.componentRef.setInput('isAuthenticated', true);
    await settle();
    expect(tabs().map(({ href, icon, label }) => [href, icon, label])).toEqual([
      ['/keepass', 'folder_shared', 'Databases'],
      ['/help', 'help_outline', 'Help'],
      ['/settings', 'tune', 'Settings'],
    ]);
  });

  it('marks the tab of the current screen and announces it as the current page', async () => {
    const { tabs } = await render(true);
    await TestBed.inject(Router).navigateByUrl('/settings');
    await settle();
    // With a session the order is Databases, Help, Settings, so the mark for `/settings` belongs
    // at index 2.
    expect(tabs().map((tab) => tab.current)).toEqual([null, null, 'page']);
    await TestBed.inject(Router).navigateByUrl('/keepass');
    await settle();
    expect(tabs().map((tab) => tab.current)).toEqual(['page', null, null]);
  });

  it('follows a click or Enter to its route, and gives the browser no address to show on hover', async () => {
    const { element } = await render(false);
    const links = [...element.querySelectorAll<HTMLElement>('[role=link]')];
    expect(links.map((link) => [link.tabIndex, link.hasAttribute('href'), link.tagName])).toEqual(Array(3).fill([0, false, 'SPAN']));
    // Without a session the order is Log in, Help, Settings: index 1 leads to `/help`, and index 2
    // below to `/settings`.
    links[1]!.click();
    await settle();
    expect(TestBed.inject(Router).url).toBe('/help');
    links[2]!.focus();
    // A span has no built-in reaction to Enter, so the route change below can only come from the
    // component's own key handler.
    links[2]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(TestBed.inject(Router).url).toBe('/settings');
  });

  it('speaks Polish with the Polish dictionary', async () => {
    const { element, tabs } = await render(true, 'pl');
    expect(element.querySelector('nav')?.getAttribute('aria-label')).toBe('Menu nawigacji');
    expect(tabs().map((tab) => tab.label)).toEqual(['Bazy danych', 'Pomoc', 'Ustawienia']);
  });
});
