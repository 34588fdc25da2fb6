import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import en from '../../../assets/i18n/en.json';
import { PageHost, providePageTesting, settle } from '../../preferences/preferences-testing';
import { HelpComponent } from './help.component';

/**
 * Host options have to be set before this is called, since the component asks for its folder once,
 * in its constructor.
 */
async function render(language = 'en', host = new PageHost()) {
  TestBed.configureTestingModule({
    providers: [...providePageTesting('http://127.0.0.1:9/api', host), { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }],
  });
  const translate = TestBed.inject(TranslateService);
  // The dictionary is loaded before the component exists, so the first rendering already has texts
  // instead of keys.
  await firstValueFrom(translate.use(language));
  const fixture = TestBed.createComponent(HelpComponent);
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  // A function rather than a stored list: each call queries the DOM again and sees the state after
  // a click or a language switch.
  const panels = () => [...root.querySelectorAll<HTMLElement>('mat-expansion-panel')];
  // Collapses the line breaks and indentation of the template into single spaces. A missing
  // element gives undefined rather than an error, which is how an absent note can be told apart.
  const clean = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();
  return { fixture, root, translate, panels, clean };
}

/**
 * Expected texts come from the same dictionary the page uses, so rewording an entry there does not
 * break these comparisons. A key left untranslated still fails them.
 */
const HELP = en.ORV_COMPONENTS.HelpComponent;

afterEach(() => {
  TestBed.resetTestingModule();
  // Restores a spied console method even when a case fails before reaching its own restore.
  vi.restoreAllMocks();
});

describe('HelpComponent', () => {
  it('shows seven closed topics with their icons, titles, notes and numbered steps', async () => {
    const { root, panels, clean } = await render();
    expect(clean(root.querySelector('h1'))).toBe('Help');
    expect(clean(root.querySelector('.subtitle'))).toBe('Common tasks step by step');
    // The bodies can be read while the panels are closed, because the template projects them
    // directly instead of loading them on opening.
    const topics = panels().map((panel) => ({
      icon: clean(panel.querySelector('.topic-icon')),
      title: clean(panel.querySelector('.topic-title')),
      note: clean(panel.querySelector('.note')) ?? null,
      steps: panel.querySelectorAll('.step').length,
      paragraphs: panel.querySelectorAll('.paragraph').length,
      open: panel.classList.contains('mat-expanded'),
    }));
    // Both content and order are fixed here. Five topics have numbered steps and no paragraphs;
    // the two about synchronization have three paragraphs and no steps.
    expect(topics).toEqual([
      { icon: 'person_add_alt', title: HELP.AUTH_REGISTER_HEADER, note: HELP.AUTH_REGISTER_LOGOUT, steps: 4, paragraphs: 0, open: false },
      { icon: 'login', title: HELP.AUTH_LOGIN_HEADER, note: null, steps: 3, paragraphs: 0, open: false },
      { icon: 'logout', title: HELP.AUTH_LOGOUT_HEADER, note: null, steps: 2, paragraphs: 0, open: false },
      { icon: 'note_add', title: HELP.FILES_ADD_HEADER, note: HELP.LOGIN_FIRST_NOTICE, steps: 4, paragraphs: 0, open: false },
      { icon: 'sync', title: HELP.SYNC_HEADER, note: null, steps: 0, paragraphs: 3, open: false },
      { icon: 'folder_special', title: HELP.SYNC_FOLDER_HEADER, note: null, steps: 0, paragraphs: 3, open: false },
      { icon: 'delete_outline', title: HELP.FILES_REMOVE_HEADER, note: HELP.FILES_REMOVE_WILL_NOT_REMOVE_LOCAL, steps: 3, paragraphs: 0, open: false },
    ]);
    const register = panels()[0];
    expect([...register.querySelectorAll('.step-number')].map((badge) => badge.textContent?.trim())).toEqual(['1', '2', '3', '4']);
    // The password warning stands on its own line inside the third step.
    const third = register.querySelectorAll('.step')[2];
    expect(clean(third.querySelector('.warning'))).toBe(HELP.AUTH_REGISTER_PASSWORD_INFO);
    expect(clean(third.querySelector('.step-text > span:first-child'))).toBe(HELP.AUTH_REGISTER_FILL_FORM);
  });

  it('says where the versions replaced on this device are kept', async () => {
    const host = new PageHost();
    host.options['localVersionsFolder'] = '/home/ana/.config/torvessa/versions';
    const { panels, clean, fixture } = await render('en', host);
    await settle();
    fixture.detectChanges();
    // Index 4 is the SYNC_HEADER topic, and its third paragraph, SYNC_VERSIONS, is the one that
    // names the folder.
    const paragraphs = [...panels()[4].querySelectorAll('.paragraph')].map((paragraph) => clean(paragraph));
    // Repeats by hand the substitution that the translate pipe makes for the folder parameter.
    expect(paragraphs[2]).toBe(HELP.SYNC_VERSIONS.replace('{{folder}}', '/home/ana/.config/torvessa/versions'));
  });

  it('opening a second topic leaves the first one open', async () => {
    const { panels, fixture } = await render();
    const header = (index: number) => panels()[index].querySelector<HTMLElement>('mat-expansion-panel-header')!;
    header(0).click();
    await settle();
    header(3).click();
    await settle();
    // Positions 0 and 3 are both expanded. Without the accordion's multi attribute, opening the
    // second would have closed the first.
    expect(panels().map((panel) => panel.classList.contains('mat-expanded'))).toEqual([true, false, false, true, false, false, false]);
    fixture.destroy();
  });

  it.each(['en', 'pl'])('shows the inline icons of the help texts as icons, not as markup (%s)', async (language) => {
    const { panels } = await render(language);
    // Looks inside the steps only, so the icon in a topic's heading is not counted. An inline
    // icon's text is its font name, such as login.
    const icons = (topic: number) =>
      [...panels()[topic].querySelectorAll('.step .material-icons.inline-icon')].map((icon) => icon.textContent);
    expect(icons(0)).toEqual(['login']);
    expect(icons(1)).toEqual(['login']);
    expect(icons(3)).toEqual(['folder_shared']);
    // The names come in step order: GO_HOME supplies folder_shared, as it does in topic 3, and
    // FILES_REMOVE_CLICK supplies delete_outline.
    expect(icons(6)).toEqual(['folder_shared', 'delete_outline']);
    for (const step of panels().flatMap((panel) => [...panel.querySelectorAll('.step')])) {
      expect(step.textContent).not.toContain('<span');
      expect(step.textContent).not.toContain('class=');
    }
  });

  it('switching the language changes every text at once, the ones with icons too', async () => {
    const { translate, panels, root, clean } = await render('en');
    const login = () => panels()[1].querySelector('.step-text');
    // The icon's name is part of the text content, which is why "login" stands before "Log in"
    // here and before "Logowanie" in the Polish text.
    expect(clean(login())).toBe('Open the login Log in tab in the navigation menu');
    await firstValueFrom(translate.use('pl'));
    await settle();
    expect(clean(root.querySelector('h1'))).toBe('Pomoc');
    expect(clean(login())).toBe('Otwórz kartę login Logowanie w menu nawigacji');
    expect(login()!.querySelector('.inline-icon')?.textContent).toBe('login');
    expect(clean(panels()[4].querySelector('.topic-title'))).toBe('Jak działa synchronizacja');
  });

  it('passes the marked-up texts through the sanitizer and shows every other text literally', async () => {
    // Angular warns on the console in development mode when its sanitizer strips something, which
    // this case provokes on purpose.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [...providePageTesting('http://127.0.0.1:9/api', new PageHost())] });
    const translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('en'));
    // The closing true merges these two entries into the loaded dictionary; without it they would
    // replace the whole English one.
    translate.setTranslation(
      'en',
      {
        ORV_COMPONENTS: {
          HelpComponent: {
            GO_LOGIN: 'Open <span class="material-icons inline-icon">login</span><img src="x" onerror="window.helpHacked = 1"><script>window.helpHacked = 2</script> now',
            AUTH_LOGIN_SUBMIT: 'Press <b>Log in</b>',
          },
        },
      },
      true,
    );
    const fixture = TestBed.createComponent(HelpComponent);
    await settle();
    const login = (fixture.nativeElement as HTMLElement).querySelectorAll('mat-expansion-panel')[1];
    // The login topic has three steps: the first is marked as markup, the third is not, and the
    // middle one is skipped.
    const [first, , third] = [...login.querySelectorAll('.step-text')];
    expect(first.querySelector('.inline-icon')?.textContent).toBe('login');
    expect(first.querySelector('script, [onerror]')).toBeNull();
    // The marker would be 1 if the image's handler had run and 2 if the script had.
    expect((window as { helpHacked?: number }).helpHacked).toBeUndefined();
    expect(third.querySelector('b')).toBeNull();
    // A step without the markup flag is interpolated, so its tags appear as characters and no b
    // element is created.
    expect(third.textContent?.trim()).toBe('Press <b>Log in</b>');
    warn.mockRestore();
  });
});
