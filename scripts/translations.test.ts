// The dictionaries against each other and against the code that names their keys: every language
// of the list has a dictionary with the same keys and placeholders, every key the page or the host
// asks for exists, no key is left that nothing asks for, and the texts the product's rules quote
// are exact.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STARTUP_TEXT_KEYS } from '../host/lifecycle/startup.js';
import { DIALOG_TEXT_KEYS } from '../host/platform/zenity-dialogs.js';
import { TRAY_TEXT_KEYS } from '../host/tray/tray.js';
import { OrvComponentsTranslationContext } from '../src/app/models/orv-components-translation-context.js';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../src/app/shared/languages.js';

const ROOT = path.join(import.meta.dirname, '..');
const I18N = path.join(ROOT, 'src/assets/i18n');

type Dictionary = { [name: string]: unknown };

/** Every key of a dictionary (names joined by ".") with what it holds. */
function leaves(dictionary: Dictionary, prefix = ''): Map<string, unknown> {
  // Nested sections are walked recursively with the path so far as prefix: { A: { B: 'x' } } gives
  // the single entry 'A.B' → 'x'. A section with nothing in it leaves no entry, so the key
  // comparisons below cannot see it.
  const found = new Map<string, unknown>();
  for (const [name, value] of Object.entries(dictionary)) {
    // Null and arrays count as leaves, not as sections. They stay in the map under their key, and
    // the test for non-empty texts then reports them.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, text] of leaves(value as Dictionary, `${prefix}${name}.`)) found.set(key, text);
    } else {
      found.set(prefix + name, value);
    }
  }
  return found;
}

/**
 * The names are sorted, so a translation may put them in another order, but repeats are kept: '{{
 * b }} {{a}} {{a}}' gives ['a', 'a', 'b']. A missing text becomes the string 'undefined', which
 * holds no placeholder.
 */
const placeholders = (text: unknown): string[] => [...String(text).matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]!).sort();

const dictionaryFile = (code: string) => path.join(I18N, `${code}.json`);
const readDictionary = (code: string) => leaves(JSON.parse(readFileSync(dictionaryFile(code), 'utf8')) as Dictionary);

const english = readDictionary(DEFAULT_LANGUAGE);
/**
 * The dictionaries are read while the module loads, where a missing file would throw and take down
 * the whole test file. A listed language without a dictionary is therefore skipped here and
 * reported by the first test instead.
 */
const others = LANGUAGES.filter(({ code }) => code !== DEFAULT_LANGUAGE && existsSync(dictionaryFile(code))).map(
  ({ code }) => [code, readDictionary(code)] as const,
);
/**
 * English comes first. The pairs have the shape that `it.each` and `describe.each` spread into the
 * code (for the title) and the texts.
 */
const all = [[DEFAULT_LANGUAGE, english] as const, ...others];

/** The sections only the host reads, with the keys it asks for. */
const HOST_SECTIONS: Record<string, readonly string[]> = { TRAY: TRAY_TEXT_KEYS, FILE_DIALOGS: DIALOG_TEXT_KEYS, STARTUP: STARTUP_TEXT_KEYS };

describe('the list of languages and the dictionaries', () => {
  // The two comparisons run in opposite directions, from the list to the files and from the files
  // to the list. Comparing filtered lists with [] makes a failure print the offending codes or
  // file names.
  it('has a dictionary for every language, and no dictionary outside the list', () => {
    const listed = LANGUAGES.map(({ code }) => code as string);
    expect(listed.filter((code) => !existsSync(dictionaryFile(code)))).toEqual([]);
    const files = readdirSync(I18N).filter((name) => name.endsWith('.json'));
    expect(files.filter((name) => !listed.includes(name.replace(/\.json$/, '')))).toEqual([]);
  });

  it.each(all)('%s holds exactly the keys of English, each a non-empty text', (_code, texts) => {
    expect([...english.keys()].filter((key) => !texts.has(key))).toEqual([]);
    expect([...texts.keys()].filter((key) => !english.has(key))).toEqual([]);
    // English passes the two comparisons above against itself, so this is the line that really
    // tests it. Numbers, nulls and arrays that `leaves` kept as values fail here, as do texts of
    // nothing but blanks.
    expect([...texts].filter(([, text]) => typeof text !== 'string' || text.trim() === '').map(([key]) => key)).toEqual([]);
  });

  it.each(others)('%s gives every key the placeholders of its English text', (_code, texts) => {
    // The sorted names are joined into one string for comparison, so using a placeholder twice
    // where English uses it once counts as a difference.
    const differing = [...english]
      .map(([key, text]) => ({ key, en: placeholders(text).join(), other: placeholders(texts.get(key)).join() }))
      .filter(({ en, other }) => en !== other);
    expect(differing).toEqual([]);
  });

  it('uses only the placeholder names the callers pass', () => {
    // This list is kept by hand. A text that uses a new placeholder name fails until the name is
    // added here, which is the moment to make sure a caller passes it.
    const known = ['fileName', 'filePath', 'host', 'seconds', 'version', 'count', 'email', 'status', 'date', 'current', 'login', 'folder', 'browser'];
    const used = new Set(all.flatMap(([, texts]) => [...texts.values()].flatMap(placeholders)));
    expect([...used].filter((name) => !known.includes(name))).toEqual([]);
  });
});

// ----- the keys the code asks for -----

const SECTIONS = new Set([...english.keys()].map((key) => key.split('.')[0]!));
/**
 * The cast allows lookup by any name found in source text. Prefixes are joined to short keys with
 * nothing in between, so a prefix has to carry its own trailing dot.
 */
const PREFIXES = OrvComponentsTranslationContext as Record<string, string>;

function sourceFiles(folder: string, pattern: RegExp): string[] {
  // Test files and `-testing.ts` helpers are left out, so a key that only they mention does not
  // count as used. The pattern must not have the g flag: `test` would then remember its position
  // from one file name to the next.
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => pattern.test(name) && !/\.test\.ts$|-testing\.ts$/.test(name))
    .map((name) => path.join(folder, name));
}

/**
 * One group per kind of quote, of which exactly one is set in a match. `??` rather than `||` keeps
 * an empty quoted text, whose group is '' and not undefined.
 */
const quoted = (text: string): string[] => [...text.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`$\n]*)`/g)].map((match) => match[1] ?? match[2] ?? match[3]!);

/**
 * What one page module asks for: the key prefixes it holds in names (`const T =
 * OrvComponentsTranslationContext.X`, `readonly texts = T`), the short keys it joins to them
 * (`T + 'TITLE'`, `texts + (open ? 'A' : 'B')`, `` `${T}TITLE` ``), the stems it completes at run
 * time from an enumeration (`T + 'STATUS_' + status.toUpperCase()`), the short keys it joins to a
 * prefix its parent passes in (`texts() + 'RETRY'` with `readonly texts = input…`), every full key it
 * writes out, and every text it quotes: a short key chosen at run time from a table of quoted keys
 * still counts as used.
 */
interface ModuleKeys {
  /**
   * Wider than the values of `bound`: it also takes in prefixes the text mentions directly without
   * giving them a name.
   */
  prefixes: Set<string>;
  bound: Map<string, string>;
  /**
   * Here prefix + rest is a complete key and must exist as it stands. In `stems` it is just the
   * beginning of one, and some key has to start with it.
   */
  joined: { prefix: string; rest: string }[];
  stems: { prefix: string; rest: string }[];
  /** For a component: its selector, and the short keys joined to each prefix input. */
  selector?: string;
  /**
   * Input name to short keys. The component alone cannot tell the prefix, so these stay apart from
   * `joined` until `scanPage` finds a parent that passes one.
   */
  inputJoins: Map<string, string[]>;
  literals: Set<string>;
}

/** `text` is the module's own text; `code` the component class whose names a separate template sees. */
function scanModule(text: string, code = text): ModuleKeys {
  const bound = new Map<string, string>();
  // The name must be followed directly by the end of the statement, a comma or a line break. So
  // `direct = OrvComponentsTranslationContext.AuthService + 'LOGGED_IN'` binds nothing: that field
  // holds a key, not a prefix.
  for (const match of code.matchAll(/\b(\w+)\s*(?::\s*[\w<>|' ]+)?=\s*OrvComponentsTranslationContext\.(\w+)\s*[;,\n]/g)) {
    bound.set(match[1]!, PREFIXES[match[2]!]!);
  }
  // Follows aliases of aliases until a pass adds nothing. With `b = a;` written above `a = T;`,
  // the first pass binds a, the second b, and the third ends the loop. Bound names are not
  // overwritten, so the loop must end.
  for (let grown = true; grown; ) {
    grown = false;
    for (const match of code.matchAll(/\b(\w+)\s*=\s*(\w+)\s*[;,\n]/g)) {
      const prefix = bound.get(match[2]!);
      if (prefix !== undefined && !bound.has(match[1]!)) {
        bound.set(match[1]!, prefix);
        grown = true;
      }
    }
  }
  const inputs = new Set([...code.matchAll(/\b(\w+)\s*=\s*input(?:\.required)?\s*<\s*string\s*>/g)].map((match) => match[1]!));
  const joined: ModuleKeys['joined'] = [];
  const stems: ModuleKeys['stems'] = [];
  const inputJoins = new Map<string, string[]>();
  const join = (name: string, call: boolean, rest: string, more: boolean) => {
    // A call such as `texts()` reads an input and is never looked up among the bound names. A
    // plain name without a prefix is an ordinary string concatenation and is dropped.
    const prefix = call ? undefined : name.startsWith('OrvComponentsTranslationContext.') ? PREFIXES[name.split('.')[1]!] : bound.get(name);
    if (prefix !== undefined) (more ? stems : joined).push({ prefix, rest });
    else if (call && inputs.has(name)) inputJoins.set(name, [...(inputJoins.get(name) ?? []), rest]);
  };
  // The groups are the name, an optional `()`, a quoted text, a further `+` after it, and a choice
  // in parentheses. The further `+` tells a stem from a whole key: `T + 'STATUS_' + status` is a
  // stem, `T + 'TITLE'` is not. The choice may not contain parentheses of its own.
  const operand = /(OrvComponentsTranslationContext\.\w+|\b\w+)(\(\))?\s*\+\s*(?:'([^']*)'(\s*\+)?|\(([^()]*)\))/g;
  for (const match of text.matchAll(operand)) {
    const [, name, call, rest, more, choice] = match;
    if (rest !== undefined) join(name!, call !== undefined, rest, more !== undefined);
    // A choice between keys: the texts after "?" and ":", not those the condition compares.
    else for (const option of choice!.matchAll(/[?:]\s*'([^']*)'/g)) join(name!, call !== undefined, option[1]!, false);
  }
  // The same for template strings: `${T}CLOSE` is a whole key, while `${T}TYPE_${kind}` is a stem,
  // because another `${` follows the fixed part.
  for (const match of text.matchAll(/\$\{\s*(?:this\.)?(\w+)\s*\}(\w+)(\$\{)?/g)) join(match[1]!, false, match[2]!, match[3] !== undefined);
  // The bound names come from `code`, so a template counts as holding the prefixes of its
  // component class even when it does not name them itself.
  const prefixes = new Set(bound.values());
  for (const match of text.matchAll(/OrvComponentsTranslationContext\.(\w+)/g)) prefixes.add(PREFIXES[match[1]!]!);
  // Taken from `code` as well, so a separate template that joins keys to an input is found under
  // its component's selector.
  const selector = /selector:\s*'([\w-]+)'/.exec(code)?.[1];
  return { prefixes, bound, joined, stems, selector, inputJoins, literals: new Set(quoted(text)) };
}

/** Every page module, with the keys its children join to the prefixes it passes them. */
function scanPage(files: Map<string, { text: string; code: string }>): Map<string, ModuleKeys> {
  // All modules are scanned before any parent is matched with a child, because a parent may come
  // earlier in the map than the child whose inputs it fills.
  const modules = new Map([...files].map(([file, { text, code }]) => [file, scanModule(text, code)]));
  const children = [...modules.values()].filter((keys) => keys.selector !== undefined && keys.inputJoins.size > 0);
  for (const [file, keys] of modules) {
    const { text } = files.get(file)!;
    for (const child of children) {
      for (const [input, rests] of child.inputJoins) {
        // Looks inside the child's opening tag for the input bound to a single name; a longer
        // expression does not match.
        const passing = new RegExp(`<${child.selector}\\b[^>]*\\[${input}\\]="(\\w+)"`, 'g');
        for (const match of text.matchAll(passing)) {
          const prefix = keys.bound.get(match[1]!);
          // The keys are credited to the parent, whose prefix completes them: a child's `texts() +
          // 'RETRY'` becomes the parent's prefix + 'RETRY'. A missing key is therefore reported
          // under the parent's file.
          if (prefix !== undefined) for (const rest of rests) keys.joined.push({ prefix, rest });
        }
      }
    }
  }
  return modules;
}

function readPage(): Map<string, { text: string; code: string }> {
  const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
  return new Map(
    sourceFiles('src/app', /\.(ts|html)$/).map((file) => {
      // A template beside its component sees the component's names.
      const companion = file.replace(/\.html$/, '.ts');
      const text = read(file);
      // A template without a component file beside it serves as its own `code`.
      return [file, { text, code: file.endsWith('.html') && existsSync(path.join(ROOT, companion)) ? read(companion) : text }];
    }),
  );
}

const pageModules = scanPage(readPage());

/**
 * 'TRAY.OPEN' qualifies, 'TRAY' alone does not. A written-out prefix such as
 * 'SERVICES.AuthService.' qualifies too, so callers must handle a trailing dot.
 */
const isFullKey = (literal: string) => SECTIONS.has(literal.split('.')[0]!) && /^[A-Z_]+\.[\w.]+$/.test(literal);
const keyUnder = (stem: string) => [...english.keys()].some((key) => key.startsWith(stem));

describe('the scan for keys', () => {
  const P = OrvComponentsTranslationContext;
  const component = `
    const T = OrvComponentsTranslationContext.SyncBoxComponent;
    @Component({ selector: 'orv-sample', template: \`{{ t + 'TITLE' | translate }} {{ t + (open ? 'OPEN' : 'SHUT') | translate }}\` })
    class Sample {
      protected readonly t = T;
      readonly texts = input.required<string>();
      label = T + 'STATUS_' + status.toUpperCase();
      other = \`\${T}TYPE_\${kind}\`;
      whole = \`\${T}CLOSE\`;
      direct = OrvComponentsTranslationContext.AuthService + 'LOGGED_IN';
      own = this.texts() + 'RETRY';
      compared = t + (method === 'totp' ? 'A' : 'B');
    }`;

  it('reads the keys a component joins to its prefixes', () => {
    const keys = scanModule(component);
    const as = (uses: { prefix: string; rest: string }[]) => uses.map(({ prefix, rest }) => prefix + rest);
    expect(as(keys.joined).sort()).toEqual(
      [P.SyncBoxComponent + 'TITLE', P.SyncBoxComponent + 'OPEN', P.SyncBoxComponent + 'SHUT', P.SyncBoxComponent + 'CLOSE', P.AuthService + 'LOGGED_IN', P.SyncBoxComponent + 'A', P.SyncBoxComponent + 'B'].sort(),
    );
    expect(as(keys.stems).sort()).toEqual([P.SyncBoxComponent + 'STATUS_', P.SyncBoxComponent + 'TYPE_']);
    // No parent is involved in this scan, so RETRY stays under its input and is absent from
    // `joined`.
    expect(keys.inputJoins).toEqual(new Map([['texts', ['RETRY']]]));
    expect(keys.selector).toBe('orv-sample');
  });

  it("gives a child's keys the prefix each parent passes it", () => {
    const parent = `const TEXTS = OrvComponentsTranslationContext.RegisterComponent;
      class Parent { protected readonly texts = TEXTS; }`;
    const modules = scanPage(
      new Map([
        ['sample.ts', { text: component, code: component }],
        ['parent.ts', { text: parent, code: parent }],
        ['parent.html', { text: '<orv-sample [texts]="texts" />', code: parent }],
      ]),
    );
    // The markup of parent.html names no prefix itself. It is found through `texts` and `TEXTS` in
    // the parent's class, which takes the alias loop.
    expect(modules.get('parent.html')!.joined).toEqual([{ prefix: P.RegisterComponent, rest: 'RETRY' }]);
  });

  it('finds every prefix of the table held by a module of the page or written out in a full key', () => {
    const modules = [...pageModules.values()];
    // A prefix is held when a module names it or writes out a full key beneath it. An entry of the
    // table that nothing uses any more fails here.
    const held = (prefix: string) =>
      modules.some((keys) => keys.prefixes.has(prefix) || [...keys.literals].some((literal) => isFullKey(literal) && literal.startsWith(prefix)));
    expect(Object.values(PREFIXES).filter((prefix) => !held(prefix))).toEqual([]);
  });
});

describe('the keys the code asks for', () => {
  it('every key the page joins to a prefix or writes out exists', () => {
    const missing: string[] = [];
    for (const [file, keys] of pageModules) {
      for (const { prefix, rest } of keys.joined) if (!english.has(prefix + rest)) missing.push(`${file}: ${prefix}${rest}`);
      for (const { prefix, rest } of keys.stems) if (!keyUnder(prefix + rest)) missing.push(`${file}: ${prefix}${rest}…`);
      for (const literal of keys.literals) {
        if (!isFullKey(literal)) continue;
        // A literal ending in a dot is a prefix to be completed elsewhere, so one key beneath it
        // is enough; any other literal must be a key itself.
        const known = literal.endsWith('.') ? keyUnder(literal) : english.has(literal);
        if (!known) missing.push(`${file}: ${literal}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it.each(Object.entries(HOST_SECTIONS))('every %s text the host asks for exists, and no other', (section, asked) => {
    // The section name and its dot are cut off: 'TRAY.OPEN' becomes 'OPEN'. Both lists are sorted,
    // so order does not matter, but a key asked for twice would fail.
    const held = [...english.keys()].filter((key) => key.startsWith(`${section}.`)).map((key) => key.slice(section.length + 1));
    expect([...asked].sort()).toEqual(held.sort());
  });

  it('no key is left that nothing asks for', () => {
    const modules = [...pageModules.values()];
    const unused = [...english.keys()].filter((key) => {
      const section = key.split('.')[0]!;
      // The host's sections are compared exactly in the test above, and the scan of the page knows
      // nothing of them.
      if (section in HOST_SECTIONS) return false;
      if (modules.some((keys) => keys.literals.has(key))) return false;
      // The first matching prefix decides what the short key is. If one prefix were the beginning
      // of another, their order in the table would matter.
      const prefix = Object.values(PREFIXES).find((candidate) => key.startsWith(candidate));
      if (prefix === undefined) return true;
      const rest = key.slice(prefix.length);
      // A key is used if it is joined exactly, if it begins with a stem, or if a module holding
      // its prefix quotes the short key anywhere. The last rule is lenient: it accepts keys picked
      // from a table at run time.
      return !modules.some(
        (keys) =>
          keys.joined.some((use) => use.prefix + use.rest === key) ||
          keys.stems.some((use) => key.startsWith(use.prefix + use.rest)) ||
          (keys.prefixes.has(prefix) && keys.literals.has(rest)),
      );
    });
    expect(unused).toEqual([]);
  });

  it('every key belongs to a prefix of the page or to a section the host reads', () => {
    const prefixes = Object.values(PREFIXES);
    const uncovered = [...english.keys()].filter((key) => !prefixes.some((prefix) => key.startsWith(prefix)) && !(key.split('.')[0]! in HOST_SECTIONS));
    expect(uncovered).toEqual([]);
  });
});

// ----- texts the product's rules quote -----

const PINNED: [key: string, text: string][] = [
  ['SERVICES.AuthService.LOGGED_IN', 'Logged in'],
  ['INTERCEPTORS.LogoutInterceptor.401_LOGOUT_INFO', 'Your session has expired. Please log in again.'],
  ['ORV_COMPONENTS.DatabaseListItemComponent.STATUS_SYNCHRONIZED', 'Synchronized'],
  ['ORV_COMPONENTS.DatabaseListItemComponent.STATUS_CHANGED', 'Needs synchronization'],
  [
    'TOASTER.Storage.SYNC_CONFLICT',
    'The file was changed on this device and on the server at the same time. Choose the version to keep with the synchronization button.',
  ],
  ['TOASTER.Storage.LIMIT_EXCEEDED', 'Not enough storage space. The file was not synchronized because it exceeds your plan limit.'],
  ['TOASTER.Storage.RESTORE_LOCAL_FAILED', 'Version was restored on the server, but the local file could not be replaced.'],
  ['SERVICES.FileSyncService.OVERWRITE_DIALOG_QUESTION', 'File {{fileName}} already exists in this location. Do you want to replace it?'],
  ['SERVICES.FileSyncService.DELETE_DIALOG_QUESTION', 'Are you sure you want to delete {{fileName}} from the server?'],
  ['ORV_COMPONENTS.SettingsComponent.SERVER_CHECKING', 'Checking…'],
  ['APP_COMPONENT.APP_TITLE', 'Torvessa'],
  ['TRAY.OPEN', 'Open Torvessa'],
  ['TRAY.QUIT', 'Quit'],
  ['TWO_FACTOR.RESEND_IN', 'Send a new code in {{seconds}} s'],
];

describe('the texts the product quotes', () => {
  it.each(PINNED)('%s reads "%s" in English', (key, text) => {
    expect(english.get(key)).toBe(text);
  });
});

// ----- markup and typography -----

const iconElement = (icon: string) => `<span class="material-icons inline-icon">${icon}</span>`;
/**
 * These keys are also the exceptions to the checks for markup and for Polish quotation marks
 * below, since the icon element brings a tag and straight quotes with it.
 */
const ICON_TEXTS: [key: string, icon: string][] = [
  ['ORV_COMPONENTS.HelpComponent.GO_LOGIN', 'login'],
  ['ORV_COMPONENTS.HelpComponent.GO_HOME', 'folder_shared'],
  ['ORV_COMPONENTS.HelpComponent.FILES_REMOVE_CLICK', 'delete_outline'],
];

describe.each(all)('%s help texts with an icon', (_code, texts) => {
  it.each(ICON_TEXTS)('%s holds the %s icon element once', (key, icon) => {
    const text = String(texts.get(key));
    // Splitting on the element gives two parts when it occurs exactly once; none would give one
    // part and two would give three.
    expect(text.split(iconElement(icon)).length).toBe(2);
    expect(text.replace(iconElement(icon), '')).not.toMatch(/[<>]/);
  });

  it('put the icon right before the name of the tab it shows', () => {
    // The tab's name is read from the same dictionary, so renaming a tab in one language also
    // requires changing that language's help text.
    const tab = (name: string) => String(texts.get(`ORV_COMPONENTS.HeaderComponent.${name}`));
    expect(String(texts.get('ORV_COMPONENTS.HelpComponent.GO_LOGIN'))).toContain(`${iconElement('login')} ${tab('TAB_LOGIN')} `);
    expect(String(texts.get('ORV_COMPONENTS.HelpComponent.GO_HOME'))).toContain(`${iconElement('folder_shared')} ${tab('TAB_HOME')} `);
  });

  it('carry no markup in any other text', () => {
    // A tag needs a letter right after `<` or `</`, so a text such as 'a < b' passes.
    const withMarkup = [...texts].filter(([key, text]) => !ICON_TEXTS.some(([iconKey]) => iconKey === key) && /<\/?[a-z]/i.test(String(text)));
    expect(withMarkup).toEqual([]);
  });
});

describe.each(others)('%s typography', (_code, texts) => {
  it('keeps the ellipsis and the en dash of the English wording', () => {
    // This works in one direction and checks presence, not number: a translation may add these
    // marks, but may not lose one that English has.
    const lost = [...english]
      .filter(([key, text]) => [...'…–'].some((mark) => String(text).includes(mark) && !String(texts.get(key)).includes(mark)))
      .map(([key]) => key);
    expect(lost).toEqual([]);
  });
});

describe('Polish', () => {
  it('writes quotations with „…” only', () => {
    const polish = readDictionary('pl');
    // Finds the straight quote and “, neither of which belongs to the Polish pair. The icon texts
    // are exempt because of the quotes around their class attribute.
    expect([...polish].filter(([key, text]) => /["“]/.test(String(text)) && !ICON_TEXTS.some(([iconKey]) => iconKey === key))).toEqual([]);
  });
});
