/*
 * Renders the theme menu against a fake host and the real preferences service, then works it
 * through clicks as a user would. `render` returns the button, a way to open the menu and a reader
 * of its entries, together with the host and preferences, so a test can follow a choice from the
 * click to the page, the stored option and the next opening of the menu.
 */
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PageHost, providePageTesting, settle } from '../../preferences/preferences-testing';
import { PreferencesService } from '../../preferences/preferences.service';
import { ThemeMenuComponent } from './theme-menu.component';

/**
 * The order matters: the theme is put into the host's options first, then the preferences load,
 * and only then is the component created, so its first rendering already shows the given theme.
 */
async function render(theme = 'system') {
  const host = new PageHost();
  host.options['theme'] = theme;
  TestBed.configureTestingModule({
    providers: [
      ...providePageTesting('http://127.0.0.1:9/api', host),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  TestBed.inject(TranslateService).use('en');
  const preferences = TestBed.inject(PreferencesService);
  await preferences.init();
  const fixture = TestBed.createComponent(ThemeMenuComponent);
  await settle();
  // Only the trigger lies inside the component's element; the menu's entries are rendered in an
  // overlay, which is why `entries` searches the document.
  const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
  const open = async () => {
    button.click();
    await settle();
  };
  // A function rather than a list, because the entries exist only once the menu has been opened
  // and their state must be read afresh after each choice.
  const entries = () =>
    [...document.querySelectorAll<HTMLElement>('.orv-theme-entry')].map((entry) => ({
      element: entry,
      theme: entry.dataset['theme'],
      role: entry.getAttribute('role'),
      icon: entry.querySelector('mat-icon')?.textContent?.trim(),
      label: entry.querySelector('.orv-theme-label')?.textContent?.trim(),
      checked: entry.getAttribute('aria-checked'),
      dot: entry.querySelector('.orv-theme-dot') !== null,
    }));
  return { host, preferences, button, open, entries };
}

afterEach(() => TestBed.resetTestingModule());

describe('ThemeMenuComponent', () => {
  it('offers the three themes as radio entries with the current one checked', async () => {
    const { button, open, entries } = await render('light');
    expect(button.getAttribute('aria-label')).toBe('Theme');
    expect(button.querySelector('mat-icon')?.textContent?.trim()).toBe('light_mode');
    await open();
    // The fields are picked one by one to leave out `element`, a live DOM node that has no place
    // in a comparison by value.
    expect(entries().map(({ theme, role, icon, label, checked, dot }) => ({ theme, role, icon, label, checked, dot }))).toEqual([
      { theme: 'system', role: 'menuitemradio', icon: 'brightness_auto', label: 'Automatic', checked: 'false', dot: false },
      { theme: 'light', role: 'menuitemradio', icon: 'light_mode', label: 'Light', checked: 'true', dot: true },
      { theme: 'dark', role: 'menuitemradio', icon: 'dark_mode', label: 'Dark', checked: 'false', dot: false },
    ]);
  });

  it('switches the page to Dark at once and shows it on the button and in the menu', async () => {
    const { host, button, open, entries } = await render();
    await open();
    // Entries follow the order system, light, dark, so index 2 is Dark.
    entries()[2].element.click();
    await settle();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // The full list is compared, so a second write of the same choice would fail as well.
    expect(host.setOptions).toEqual([['theme', 'dark']]);
    expect(button.querySelector('mat-icon')?.textContent?.trim()).toBe('dark_mode');
    // Choosing an entry closes the menu, so it has to be opened again before its marks can be
    // read.
    await open();
    expect(entries().map((entry) => entry.checked)).toEqual(['false', 'false', 'true']);
  });

  it('hands the theme already in use to the preferences too', async () => {
    const { preferences, open, entries } = await render('dark');
    // The spy still calls the real method. No settling is needed after the click, since the
    // handler runs synchronously.
    const setTheme = vi.spyOn(preferences, 'setTheme');
    await open();
    entries()[2].element.click();
    expect(setTheme).toHaveBeenCalledWith('dark');
  });
});
