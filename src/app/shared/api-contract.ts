// The wire contract between this program and a Torvessa server: every endpoint path below the API
// base and every request and answer body. The page's API clients and the reference server both
// import this file, so the two cannot drift apart. It is imported from both sides: keep it free of
// Node and browser facilities.

import type { ServerInfo } from './server-rules.js';

/** The API base is the server's base address followed by this. */
export const API_PREFIX = '/api';

/** The crash report upload lies below the base address, outside the API base. */
export const REPORT_ERROR_PATH = '/report-error';

/** Content type of database files on the wire, both ways. */
export const KEEPASS_CONTENT_TYPE = 'application/x-keepass2';

/** Request and answer headers the client sends or reads. */
export const ApiHeaders = {
  authorization: 'Authorization',
  locale: 'Locale',
  tokenPermanent: 'Token-Permanent',
  twoFactorSupport: 'Two-Factor-Support',
  ifMatch: 'If-Match',
  ifNoneMatch: 'If-None-Match',
  contentType: 'Content-Type',
  etag: 'ETag',
  retryAfter: 'Retry-After',
} as const;

/** Value of `Two-Factor-Support` on requests that may be answered with a two-step challenge. */
export const TWO_FACTOR_SUPPORT_VALUE = '1';

/** Status codes the client gives a meaning. */
export const ApiStatus = {
  unauthorized: 401,
  notFound: 404,
  preconditionFailed: 412,
  tooManyRequests: 429,
  insufficientStorage: 507,
} as const;

/** Fixed endpoint paths below the API base. Paths with a name or id in them are built by the helpers below. */
export const ApiPaths = {
  info: '/info',
  login: '/login',
  loginTwoFactor: '/login/two-factor',
  loginTwoFactorEmail: '/login/two-factor/email',
  register: '/register',
  tokenInvalidate: '/token/invalidate',
  passwordReset: '/password-reset',
  passwordResetVerify: '/password-reset/verify',
  passwordResetComplete: '/password-reset/complete',
  twoFactorStatus: '/user/two-factor',
  totpSetup: '/user/two-factor/totp/setup',
  emailSetup: '/user/two-factor/email/setup',
  emailSend: '/user/two-factor/email/send',
  recoveryCodes: '/user/two-factor/recovery-codes',
  appPasswords: '/user/app-passwords',
  userPassword: '/user/password',
  user: '/user',
  userPreferences: '/user/preferences',
  storage: '/storage',
  storageBackups: '/storage-backups',
  releasesLatest: '/releases/latest',
} as const;

/**
 * One value as one path segment. encodeURIComponent leaves no "/", "?", "#" or "%" unescaped, so a
 * name can never split into two segments or end the path early. An id is converted to text first.
 */
export function encodePathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** GET, PUT, DELETE of one stored file. */
export function storageFilePath(name: string): string {
  return `${ApiPaths.storage}/${encodePathSegment(name)}`;
}

/** GET: the versions of one file. */
export function backupsPath(name: string): string {
  return `${ApiPaths.storageBackups}/${encodePathSegment(name)}`;
}

/** GET: the bytes of one version. */
export function backupPath(name: string, id: BackupVersionId): string {
  return `${backupsPath(name)}/${encodePathSegment(id)}`;
}

/** POST without a body: make one version the current content. */
export function backupRestorePath(name: string, id: BackupVersionId): string {
  return `${backupPath(name, id)}/restore`;
}

/** POST: confirm a set-up method with a code. */
export function twoFactorEnablePath(method: SetupTwoFactorMethod): string {
  return `${ApiPaths.twoFactorStatus}/${encodePathSegment(method)}/enable`;
}

/** POST with a re-authentication: remove a method. */
export function twoFactorDisablePath(method: SetupTwoFactorMethod): string {
  return `${ApiPaths.twoFactorStatus}/${encodePathSegment(method)}/disable`;
}

/** DELETE: revoke one app password. */
export function appPasswordPath(id: AppPasswordId): string {
  return `${ApiPaths.appPasswords}/${encodePathSegment(id)}`;
}

// ---------------------------------------------------------------------------------------------
// Errors

export interface ApiViolation {
  message: string;
  /** A machine-readable name of the rule, such as "two_factor_required". */
  template?: string;
  /** The request field the violation is about, when there is one. */
  property_path?: string;
}

/** Body of every error answer. */
export interface ApiErrorBody {
  message: string;
  violations?: ApiViolation[];
}

/** Violation template of a password reset completion that needs a two-step code. */
export const TWO_FACTOR_REQUIRED_TEMPLATE = 'two_factor_required';

// ---------------------------------------------------------------------------------------------
// GET /info

/** The server answers the complete parsed form; the client reads it with `parseServerInfo`. */
export type InfoAnswer = ServerInfo;

// ---------------------------------------------------------------------------------------------
// Log-in, two-step log-in, registration, token invalidation

export const TWO_FACTOR_METHODS = ['totp', 'email', 'recovery'] as const;
export type TwoFactorMethod = (typeof TWO_FACTOR_METHODS)[number];

/** The methods that are set up and removed on their own; recovery codes come with the first of them. */
export const SETUP_TWO_FACTOR_METHODS = ['totp', 'email'] as const;
export type SetupTwoFactorMethod = (typeof SETUP_TWO_FACTOR_METHODS)[number];

/** POST /login; headers `Token-Permanent` (device name) and `Two-Factor-Support` "1". */
export interface LoginRequest {
  /** E-mail address or user name, exactly as typed. */
  username: string;
  password: string;
}

export interface TwoFactorChallenge {
  token: string;
  methods: TwoFactorMethod[];
  preferred: TwoFactorMethod;
  email_sent: boolean;
}

export interface SessionAnswer {
  token: string;
}

export interface ChallengeAnswer {
  two_factor: TwoFactorChallenge;
}

/** Answer of /login (session or challenge); /login/two-factor and /password-reset/complete answer a session. */
export type LoginAnswer = SessionAnswer | ChallengeAnswer;

/** POST /login/two-factor; header `Token-Permanent`. */
export interface TwoFactorLoginRequest {
  token: string;
  method: TwoFactorMethod;
  /** Trimmed of surrounding white space. */
  code: string;
}

/** POST /login/two-factor/email. */
export interface TwoFactorEmailRequest {
  token: string;
}

/** Answer of every request that mails a code. */
export interface CodeSentAnswer {
  /** Seconds until another code may be requested. */
  resend_after?: number;
}

/** POST /register. */
export interface RegisterRequest {
  email: string;
  /** Optional user name; the empty text when not given. */
  username: string;
  password: string;
}

export interface RegisterAnswer {
  success: boolean;
}

/** POST /token/invalidate, with `Authorization` carrying the token being ended. */
export type TokenInvalidateRequest = Record<string, never>;

/** The JSON object in the middle part of a session token. */
export interface TokenClaims {
  id?: string | number;
  username?: string;
}

/** Password rules of a new account password (counted in characters). */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 4096;

// ---------------------------------------------------------------------------------------------
// Password reset

/** POST /password-reset. */
export interface PasswordResetRequest {
  /** E-mail address or user name. */
  login: string;
}

/** POST /password-reset/verify. */
export interface PasswordResetVerifyRequest {
  login: string;
  /** The 6-digit code from the e-mail, trimmed. */
  code: string;
}

export interface PasswordResetVerifyAnswer {
  reset_token: string;
  two_factor_required: boolean;
  methods?: TwoFactorMethod[];
}

/** POST /password-reset/complete; headers `Token-Permanent` and `Two-Factor-Support`. Answer: a session. */
export interface PasswordResetCompleteRequest {
  reset_token: string;
  password: string;
  /** Only together with a non-empty `code`. */
  method?: TwoFactorMethod;
  code?: string;
}

// ---------------------------------------------------------------------------------------------
// Account security

/** GET /user/two-factor; also the answer of a removal. */
export interface TwoFactorStatus {
  enabled: boolean;
  totp: boolean;
  email: boolean;
  email_address: string;
  recovery_codes: number;
}

/** Sent with every sensitive change; `method` and `code` only when the account has a usable method. */
export interface Reauthentication {
  password: string;
  method?: TwoFactorMethod;
  code?: string;
}

/** Answer of POST /user/two-factor/totp/setup. */
export interface TotpSetupAnswer {
  secret: string;
  /** An image address (a data: URL) of the QR code. */
  qr_code: string;
}

/** POST /user/two-factor/{method}/enable. */
export interface TwoFactorEnableRequest {
  code: string;
}

export interface TwoFactorEnableAnswer {
  /** The first recovery codes, when this enabling turned two-step verification on. */
  recovery_codes?: string[];
}

/** POST /user/two-factor/recovery-codes takes a `Reauthentication`. */
export interface RecoveryCodesAnswer {
  recovery_codes: string[];
}

export type AppPasswordId = string | number;

export interface AppPassword {
  id: AppPasswordId;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

/** Answer of GET /user/app-passwords. */
export interface AppPasswordList {
  items: AppPassword[];
}

/** POST /user/app-passwords: the name first, then the re-authentication fields. */
export type AppPasswordCreateRequest = { name: string } & Reauthentication;

/** The new app password is in `password` and is shown once. */
export interface AppPasswordCreateAnswer extends AppPassword {
  password: string;
}

/** Longest app password name the client lets the user type. */
export const APP_PASSWORD_NAME_MAX_LENGTH = 100;

/** POST /user/password; the server logs out the account's other tokens. */
export interface ChangePasswordRequest {
  current_password: string;
  new_password: string;
  method?: TwoFactorMethod;
  code?: string;
}

// ---------------------------------------------------------------------------------------------
// Account and preferences

/** GET /user. */
export interface UserAccount {
  email: string;
  username?: string;
  id?: string | number;
}

/** GET and PATCH /user/preferences; in a request only the fields to change are present. */
export interface PreferencesRecord {
  language?: string;
  theme?: string;
  font?: string;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** One file on the server. */
export interface StorageItem {
  name: string;
  /** zlib's CRC-32 of the stored bytes, 8 lower-case hex digits. */
  crc32: string;
  size: number;
  modified_at: string;
  accessed_at: string;
  created_at: string;
  /** Lower-case hex MD5 of the stored bytes. */
  etag?: string;
}

/** GET /storage. */
export interface StorageInfo {
  plan_name: string;
  size_used: number;
  size_max: number;
  items: StorageItem[];
}

// ---------------------------------------------------------------------------------------------
// Versions

export type BackupVersionId = string | number;

/** One item of GET /storage-backups/{name}. Types and actions are texts on the wire; unknown ones may come. */
export interface BackupVersion {
  id: BackupVersionId;
  created_at: string;
  type: string;
  action?: string;
  size: number;
}

/** One item of GET /storage-backups. */
export interface DeletedFile {
  name: string;
  deleted_at: string;
  versions: number;
  size: number;
}

// ---------------------------------------------------------------------------------------------
// Releases

export const BUILD_KINDS = [
  'win_setup',
  'win_portable',
  'mac_arm64',
  'mac_x64',
  'linux_deb64',
  'linux_deb32',
  'linux_appimage64',
  'linux_appimage32',
] as const;
export type BuildKind = (typeof BUILD_KINDS)[number];

/** GET /releases/latest. */
export interface ReleaseInfo {
  version: string;
  change_log_html?: string;
  builds: Partial<Record<BuildKind, string>>;
  releases_url: string;
}

// ---------------------------------------------------------------------------------------------
// Crash report (multipart form, POST /report-error below the base address)

/** The text parts of the form, in the order they are sent; the file part comes last. */
export const CRASH_REPORT_TEXT_FIELDS = ['prod', 'ver', '_productName', '_version', 'platform', 'arch'] as const;
export type CrashReportTextField = (typeof CRASH_REPORT_TEXT_FIELDS)[number];

/** The file part: the dump's bytes, with the dump's file name. */
export const CRASH_REPORT_FILE_FIELD = 'upload_file_minidump';

export type CrashReportFields = Record<CrashReportTextField, string>;
