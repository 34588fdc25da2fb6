/*
 * Compares the English and Polish dictionaries with each other and with fixed key counts, and
 * checks that the page's key prefixes lead into both. The two JSON files are flattened while the
 * module loads into maps from dotted key to text, which the tests read and never change. The size
 * test walks the nested objects instead, since it needs the sections and their order. The section
 * sizes, the object sizes and the total overlap, so adding or removing a text means changing
 * several numbers together with both JSON files.
 */
import en from '../../assets/i18n/en.json';
import pl from '../../assets/i18n/pl.json';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';

type Dictionary = { [name: string]: string | Dictionary };

/** Every key of a dictionary (names joined by ".") with its text; anything but a text or an object is reported. */
function leaves(dictionary: Dictionary, path = ''): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const [name, value] of Object.entries(dictionary)) {
    const key = path + name;
    // `typeof null` is 'object' too, so null is ruled out before the recursion. Null, arrays and
    // numbers are stored as they are, and the non-empty text test then reports their key.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      // The inner call already returns full keys: `{ A: { B: 'x' } }` gives 'A.B' with 'x'. An
      // empty object adds no key at all.
      for (const [inner, text] of leaves(value as Dictionary, key + '.')) found.set(inner, text);
    } else {
      found.set(key, value);
    }
  }
  return found;
}

/**
 * Sorted, because word order may differ between the languages. Repeats are kept, so a text naming
 * `host` twice does not match one naming it once.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort();
}

/**
 * Counts the values at the ends of the tree: a text or null counts 1 and an empty object 0. Unlike
 * `leaves`, it also counts the elements inside an array.
 */
function countOf(node: unknown): number {
  return node !== null && typeof node === 'object' ? Object.values(node).reduce((sum, child) => sum + countOf(child), 0) : 1;
}

const dictionaries = { en: en as Dictionary, pl: pl as Dictionary };
const english = leaves(dictionaries.en);
const polish = leaves(dictionaries.pl);

// One key of the list row is counted but never given a text; the row uses the twelve that are.
const LIST_ITEM_KEYS_WITHOUT_TEXT = 1;

/**
 * Compared in this order. The sizes add up to the total the first test expects, 410 - 1 = 409.
 */
const SECTION_SIZES: [string, number][] = [
  ['SERVICES', 18],
  ['INTERCEPTORS', 1],
  ['ORV_COMPONENTS', 342 - LIST_ITEM_KEYS_WITHOUT_TEXT],
  ['APP_COMPONENT', 1],
  ['DIALOGS', 2],
  ['TOASTER', 11],
  ['TRAY', 10],
  ['FILE_DIALOGS', 8],
  ['TWO_FACTOR', 13],
  ['STARTUP', 4],
];

/**
 * The parts of ORV_COMPONENTS, also in order; they add up to that section's 342 - 1 = 341.
 */
const OBJECT_SIZES: [string, number][] = [
  ['DatabaseListComponent', 7],
  ['DatabaseListItemComponent', 14 - LIST_ITEM_KEYS_WITHOUT_TEXT],
  ['SettingsComponent', 58],
  ['ServerLabelComponent', 1],
  ['SyncBoxComponent', 10],
  ['BackupHistoryDialogComponent', 25],
  ['DeletedFilesDialogComponent', 9],
  ['UpdateDialogComponent', 5],
  ['LoginBoxComponent', 13],
  ['RegisterComponent', 20],
  ['ResetPasswordComponent', 31],
  ['HelpComponent', 33],
  ['HeaderComponent', 5],
  ['ThemeMenuComponent', 4],
  ['UserMenuComponent', 5],
  ['ProgressBarComponent', 1],
  ['TwoFactorLoginComponent', 17],
  ['ReauthDialogComponent', 10],
  ['SecretDialogComponent', 5],
  ['AccountSecurityComponent', 69],
];

const SERVICE_SIZES: [string, string, number][] = [
  ['SERVICES', 'AuthService', 3],
  ['SERVICES', 'FileSyncService', 13],
  ['SERVICES', 'UpdateService', 2],
  ['INTERCEPTORS', 'LogoutInterceptor', 1],
  ['TOASTER', 'Metadata', 4],
  ['TOASTER', 'Storage', 7],
];

/**
 * Matched character for character, so a changed class or attribute in a dictionary's icon element
 * fails the icon tests.
 */
const iconElement = (icon: string) => `<span class="material-icons inline-icon">${icon}</span>`;
const ICON_TEXTS: [string, string][] = [
  ['ORV_COMPONENTS.HelpComponent.GO_LOGIN', 'login'],
  ['ORV_COMPONENTS.HelpComponent.GO_HOME', 'folder_shared'],
  ['ORV_COMPONENTS.HelpComponent.FILES_REMOVE_CLICK', 'delete_outline'],
];

describe('dictionaries', () => {
  it('hold the same keys in English and Polish', () => {
    const onlyEnglish = [...english.keys()].filter((key) => !polish.has(key));
    const onlyPolish = [...polish.keys()].filter((key) => !english.has(key));
    expect({ onlyEnglish, onlyPolish }).toEqual({ onlyEnglish: [], onlyPolish: [] });
    // Counting English is enough, because the line above has shown that Polish has the same keys.
    expect(english.size).toBe(410 - LIST_ITEM_KEYS_WITHOUT_TEXT);
  });

  it.each(Object.entries(dictionaries))('%s holds a non-empty text at every key', (_language, dictionary) => {
    const notText = [...leaves(dictionary)].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(notText).toEqual([]);
  });

  it('give every key the same placeholder names in both languages', () => {
    // A key absent from Polish is treated as an empty text, so it shows up here only when the
    // English text has placeholders.
    const differing = [...english]
      .map(([key, text]) => ({ key, en: placeholders(String(text)), pl: placeholders(String(polish.get(key) ?? '')) }))
      .filter((entry) => entry.en.join() !== entry.pl.join());
    expect(differing).toEqual([]);
  });

  it('use only the placeholder names the screens pass', () => {
    const known = ['fileName', 'filePath', 'host', 'seconds', 'version', 'count', 'email', 'status', 'date', 'current', 'login', 'folder', 'browser'];
    // Works one way only: a name in `known` that no text uses is not reported.
    const used = new Set([...english.values(), ...polish.values()].flatMap((text) => placeholders(String(text))));
    expect([...used].filter((name) => !known.includes(name))).toEqual([]);
  });

  it.each(Object.entries(dictionaries))('%s holds the sections and objects in their sizes and order', (_language, dictionary) => {
    expect(Object.entries(dictionary).map(([name, node]) => [name, countOf(node)])).toEqual(SECTION_SIZES);
    const components = dictionary['ORV_COMPONENTS'] as Dictionary;
    expect(Object.entries(components).map(([name, node]) => [name, countOf(node)])).toEqual(OBJECT_SIZES);
    for (const [section, object, size] of SERVICE_SIZES) {
      // The names are repeated on both sides so that a failure shows which entry has the wrong
      // size.
      expect([section, object, countOf((dictionary[section] as Dictionary)[object])]).toEqual([section, object, size]);
    }
  });

  describe.each(Object.entries(dictionaries))('%s help texts with an icon', (_language, dictionary) => {
    const texts = leaves(dictionary);

    it.each(ICON_TEXTS)('%s holds the %s icon element once', (key, icon) => {
      const text = String(texts.get(key));
      // Splitting gives one piece more than there are matches: 1 when the icon is absent, 2 for a
      // single one, 3 for two. A missing key becomes the text 'undefined' and fails as well.
      expect(text.split(iconElement(icon)).length).toBe(2);
      expect(text.replace(iconElement(icon), '')).not.toMatch(/[<>]/);
    });

    it('put the icon right before the name of the tab it shows', () => {
      const tab = (name: string) => String(texts.get(`ORV_COMPONENTS.HeaderComponent.${name}`));
      // The closing space makes the tab name end there, so a longer word that merely begins with
      // it does not pass.
      expect(String(texts.get('ORV_COMPONENTS.HelpComponent.GO_LOGIN'))).toContain(`${iconElement('login')} ${tab('TAB_LOGIN')} `);
      expect(String(texts.get('ORV_COMPONENTS.HelpComponent.GO_HOME'))).toContain(`${iconElement('folder_shared')} ${tab('TAB_HOME')} `);
    });

    it('carry no markup in any other text', () => {
      const withMarkup = [...texts]
        .filter(([key]) => !ICON_TEXTS.some(([iconKey]) => iconKey === key))
        .filter(([, text]) => /<\/?[a-z]/i.test(String(text)));
      expect(withMarkup).toEqual([]);
    });
  });

  it('keep the typographic ellipsis and dash of the English wording in Polish', () => {
    // Each mark is looked for separately, so an English text with both needs both in Polish. Marks
    // found only in Polish are not reported.
    const lost = [...english]
      .filter(([, text]) => /[…–]/.test(String(text)))
      .filter(([key, text]) => [...'…–'].some((mark) => String(text).includes(mark) && !String(polish.get(key)).includes(mark)))
      .map(([key]) => key);
    expect(lost).toEqual([]);
  });

  it('write Polish quotations with „…” only', () => {
    // The icon texts are left out because the class attribute of their element needs straight
    // quotes.
    expect([...polish].filter(([key, text]) => /["“]/.test(String(text)) && !ICON_TEXTS.some(([k]) => k === key))).toEqual([]);
  });
});

describe('OrvComponentsTranslationContext', () => {
  it.each(Object.entries(OrvComponentsTranslationContext))('%s names an object of both dictionaries', (_name, prefix) => {
    for (const texts of [english, polish]) {
      expect([...texts.keys()].some((key) => key.startsWith(prefix))).toBe(true);
    }
  });

  it('covers every key the page shows, leaving only the tray, the file dialogs and the start failure to the host', () => {
    const prefixes = Object.values(OrvComponentsTranslationContext) as string[];
    const uncovered = [...english.keys()].filter((key) => !prefixes.some((prefix) => key.startsWith(prefix)));
    expect(uncovered.every((key) => key.startsWith('TRAY.') || key.startsWith('FILE_DIALOGS.') || key.startsWith('STARTUP.'))).toBe(true);
    // Equals TRAY 10 + FILE_DIALOGS 8 + STARTUP 4. The check above would also pass on an empty
    // list; this count fails as soon as a page prefix covers one of those keys.
    expect(uncovered).toHaveLength(22);
  });
});
