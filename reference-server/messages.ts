/*
 * Translates the server's English messages into the language of the request. The English text
 * itself is the key: a message is looked up whole among the fixed ones, then tried against
 * patterns that capture the values it carries, and if neither fits it is sent in English.
 * localizeBody ties this together for error bodies, choosing the language from the headers and
 * passing the message and its violations through localize. Rewording a message where it is raised
 * therefore means changing its entry here too, or its Polish is silently lost.
 */
import type { FastifyRequest } from 'fastify';
import type { ApiErrorBody } from '../src/app/shared/api-contract.js';
import { DEFAULT_LANGUAGE, languageOfTag, type SupportedLanguage } from '../src/app/shared/languages.js';

/** The languages the server answers its messages in; English is the one they are written in. */
export type MessageLanguage = SupportedLanguage;

/** Polish for every fixed message the server sends. */
const POLISH: Record<string, string> = {
  'A two-step verification code is required': 'Wymagany jest kod weryfikacji dwuetapowej',
  'An account with this e-mail address already exists': 'Konto z tym adresem e-mail już istnieje',
  'An app password with this name already exists': 'Hasło aplikacji o tej nazwie już istnieje',
  'Authentication required': 'Wymagane uwierzytelnienie',
  'Codes by e-mail are already enabled': 'Kody wysyłane e-mailem są już włączone',
  'Codes by e-mail are not enabled for this account': 'Kody wysyłane e-mailem nie są włączone dla tego konta',
  'Enter a valid e-mail address': 'Podaj poprawny adres e-mail',
  'Enter the code': 'Wpisz kod',
  'Enter your e-mail or username': 'Podaj adres e-mail lub nazwę użytkownika',
  'Internal server error': 'Wewnętrzny błąd serwera',
  'Invalid code': 'Nieprawidłowy kod',
  'Invalid file name': 'Nieprawidłowa nazwa pliku',
  'Invalid login or password': 'Nieprawidłowy login lub hasło',
  'Invalid or expired code': 'Nieprawidłowy lub wygasły kod',
  'List the folder with PROPFIND': 'Zawartość folderu pobierz metodą PROPFIND',
  'No lock of this client to refresh': 'Brak blokady tego klienta do odnowienia',
  'No release has been published': 'Nie opublikowano żadnego wydania',
  'No such app password': 'Nie ma takiego hasła aplikacji',
  'No such file': 'Nie ma takiego pliku',
  'No such lock': 'Nie ma takiej blokady',
  'No such version': 'Nie ma takiej wersji',
  'Not found': 'Nie znaleziono',
  'Not enough storage space in your plan': 'Za mało miejsca w Twoim planie',
  'Only files can be locked': 'Blokować można tylko pliki',
  'Password reset has expired, request a new code': 'Resetowanie hasła wygasło, poproś o nowy kod',
  'Send the report as multipart/form-data': 'Wyślij raport jako multipart/form-data',
  'Start the set-up of the authenticator app first': 'Najpierw rozpocznij konfigurację aplikacji uwierzytelniającej',
  'The Destination header is missing': 'Brak nagłówka Destination',
  'The Destination header is not an address': 'Nagłówek Destination nie jest adresem',
  'The authenticator app is already enabled': 'Aplikacja uwierzytelniająca jest już włączona',
  'The current password is incorrect': 'Obecne hasło jest nieprawidłowe',
  'The destination exists already': 'Plik docelowy już istnieje',
  'The destination lies on another server': 'Miejsce docelowe leży na innym serwerze',
  'The destination must be a file name in the WebDAV folder': 'Miejscem docelowym musi być nazwa pliku w folderze WebDAV',
  'The file exists already': 'Plik już istnieje',
  'The file is locked by another client': 'Plik jest zablokowany przez innego klienta',
  'The file on the server has changed': 'Plik na serwerze został zmieniony',
  'The folder cannot be copied or moved': 'Folderu nie można kopiować ani przenosić',
  'The folder cannot be deleted': 'Folderu nie można usunąć',
  'The folder cannot be written': 'Do folderu nie można zapisywać',
  'The folder exists already': 'Folder już istnieje',
  'The request body is not valid JSON': 'Treść żądania nie jest poprawnym JSON-em',
  'The request body must be a JSON object': 'Treść żądania musi być obiektem JSON',
  'The request is too large': 'Żądanie jest za duże',
  'The XML body is nested too deeply': 'Treść XML jest zagnieżdżona zbyt głęboko',
  'The file name contains invisible or text-direction characters': 'Nazwa pliku zawiera niewidoczne znaki lub znaki zmieniające kierunek tekstu',
  'There is no room left for versions without removing the last copy of a file or a version kept before a restore':
    'Brak miejsca na wersje bez usunięcia ostatniej kopii pliku lub wersji zachowanej przed przywróceniem',
  'Too many files are locked for this account; unlock some or wait for their locks to expire':
    'Na tym koncie zablokowano zbyt wiele plików; odblokuj część z nich lub poczekaj, aż blokady wygasną',
  'The source and the destination are the same': 'Źródło i miejsce docelowe są takie same',
  'The username must not begin or end with spaces or contain control characters':
    'Nazwa użytkownika nie może zaczynać się ani kończyć spacją ani zawierać znaków sterujących',
  'The username must not contain "@"': 'Nazwa użytkownika nie może zawierać znaku „@”',
  'This account uses two-step verification. Log in with an app that supports it, or use an app password.':
    'To konto używa weryfikacji dwuetapowej. Zaloguj się w aplikacji, która ją obsługuje, albo użyj hasła aplikacji.',
  'This file has no versions': 'Ten plik nie ma wersji',
  'This method is not enabled': 'Ta metoda nie jest włączona',
  'This server does not offer this function': 'Ten serwer nie oferuje tej funkcji',
  'This server keeps files only, no folders': 'Ten serwer przechowuje tylko pliki, bez folderów',
  'This server keeps no custom properties': 'Ten serwer nie przechowuje własnych właściwości',
  'This username is already taken': 'Ta nazwa użytkownika jest już zajęta',
  'This verification method is not available': 'Ta metoda weryfikacji nie jest dostępna',
  'Too many crash reports from this address. Try again later.': 'Za dużo raportów o awariach z tego adresu. Spróbuj ponownie później.',
  'Too many failed attempts. Try again later.': 'Za dużo nieudanych prób. Spróbuj ponownie później.',
  'Too many failed log-ins. Try again later.': 'Za dużo nieudanych logowań. Spróbuj ponownie później.',
  'Too many wrong codes. Try again later.': 'Za dużo błędnych kodów. Spróbuj ponownie później.',
  'Two-step verification is enabled: enter a code': 'Weryfikacja dwuetapowa jest włączona: wpisz kod',
  'Two-step verification is not enabled': 'Weryfikacja dwuetapowa nie jest włączona',
  'Unknown verification method': 'Nieznana metoda weryfikacji',
  'Verification has expired, log in again': 'Weryfikacja wygasła, zaloguj się ponownie',
  'Your session has expired': 'Twoja sesja wygasła',
};

/** Polish for the messages that carry a value; the value is kept as it is. */
const POLISH_PATTERNS: [RegExp, (...values: string[]) => string][] = [
  [/^A code was sent a moment ago\. Wait (\d+) s before requesting another one\.$/, (s) => `Kod został wysłany przed chwilą. Odczekaj ${s} s, zanim poprosisz o kolejny.`],
  [/^Wait (\d+) s before requesting another code$/, (s) => `Odczekaj ${s} s, zanim poprosisz o kolejny kod`],
  [/^Too many wrong codes\. Try again in (\d+) s\.$/, (s) => `Za dużo błędnych kodów. Spróbuj ponownie za ${s} s.`],
  [/^The name differs only in letter case from the existing file "(.*)"$/s, (name) => `Nazwa różni się tylko wielkością liter od istniejącego pliku „${name}”`],
  [/^Send the file as (\S+)$/, (type) => `Wyślij plik jako ${type}`],
  [/^The field (\S+) must be a text$/, (field) => `Pole ${field} musi być tekstem`],
  [/^The form has no (\S+) file$/, (field) => `Formularz nie zawiera pliku ${field}`],
  [/^The name must be (\d+) to (\d+) characters long$/, (min, max) => `Nazwa musi mieć od ${min} do ${max} znaków`],
  [/^The password must be (\d+) to (\d+) characters long$/, (min, max) => `Hasło musi mieć od ${min} do ${max} znaków`],
  [/^The username must be (\d+) to (\d+) characters long$/, (min, max) => `Nazwa użytkownika musi mieć od ${min} do ${max} znaków`],
  [/^The preference (\S+) must be a short text$/, (field) => `Preferencja ${field} musi być krótkim tekstem`],
  [/^Unknown preference (\S+)$/, (field) => `Nieznana preferencja ${field}`],
];

/**
 * The language of a request's messages: its `Locale` header (the client's UI language, such as
 * "pl" or "pl-PL"), else its Accept-Language; English unless that names another language we know.
 */
export function messageLanguageOf(request: FastifyRequest): MessageLanguage {
  // A header may arrive as a list, of which the first value counts, or be absent, which becomes
  // the empty string. Trimming matters for the next step: a header of spaces alone ends up empty
  // and so counts as missing.
  const pick = (value: string | string[] | undefined): string => (Array.isArray(value) ? value[0] : (value ?? '')).trim().toLowerCase();
  // `||` rather than `??`, because a missing header is an empty string by now and must still fall
  // through to Accept-Language. Only the first entry of that list is used:
  // "pl-PL,pl;q=0.9,en;q=0.8" gives "pl-pl". Later entries are not tried, even when the first is a
  // language the server does not know.
  const locale = pick(request.headers['locale']) || pick(request.headers['accept-language']).split(',')[0];
  // A tag that languageOfTag has no language for, such as one the client speaks but the server
  // does not, ends in the default instead of an error.
  return languageOfTag(locale) ?? DEFAULT_LANGUAGE;
}

/** One message in the given language; a message without a translation stays English. */
export function localize(message: string, language: MessageLanguage): string {
  // Polish is the only language with tables here. A language added to SupportedLanguage gets
  // English messages until this function handles it.
  if (language !== 'pl') return message;
  // The match is exact, including case and the final full stop: "Invalid code" is found, "Invalid
  // code." is not. Constants such as INVALID_NAME and TOO_DEEP must therefore equal their keys
  // letter for letter.
  const fixed = POLISH[message];
  if (fixed !== undefined) return fixed;
  // Reached only by messages without a fixed translation. Each pattern is anchored at both ends,
  // so it has to fit the entire message and cannot translate just a part of it. The clash pattern
  // must stay in step with caseClashMessage in file-names.ts, which builds the text it matches.
  for (const [pattern, translate] of POLISH_PATTERNS) {
    const match = pattern.exec(message);
    // slice(1) drops the full match and leaves the captured values, passed in the order they stand
    // in the English text. "The name must be 1 to 50 characters long" calls the translation with
    // "1" and "50" and gives "Nazwa musi mieć od 1 do 50 znaków". A pattern needs as many groups
    // as its function has parameters, or "undefined" would appear in the text.
    if (match) return translate(...match.slice(1));
  }
  // An untranslated message is no error: the client still gets the English text.
  return message;
}

/** An error body with its message and every violation's message in the request's language. */
export function localizeBody(body: ApiErrorBody, request: FastifyRequest): ApiErrorBody {
  const language = messageLanguageOf(request);
  // The messages are written in English already, so the same object goes back, not a copy, and a
  // missing `violations` stays missing.
  if (language === DEFAULT_LANGUAGE) return body;
  // Builds a new body and new violation objects, so the one passed in keeps its English text.
  // Fields other than the messages are carried over unchanged. A body without violations leaves
  // here with an empty list, unlike on the English path above.
  return {
    ...body,
    message: localize(body.message, language),
    violations: (body.violations ?? []).map((violation) => ({ ...violation, message: localize(violation.message, language) })),
  };
}
