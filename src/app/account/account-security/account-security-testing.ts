import { Clipboard } from '@angular/cdk/clipboard';
import { HttpBackend, HttpClient } from '@angular/common/http';
import { Injectable, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as OTPAuth from 'otpauth';
import { firstValueFrom } from 'rxjs';
import { ApiPaths, type SetupTwoFactorMethod } from '../../shared/api-contract';
import { AuthService } from '../auth.service';
import { enableTwoStep, PASSWORD, provideLoginScreenTesting, uniqueEmail } from '../login-box/login-testing';
import { FakeSessionHost } from '../session-testing';
import { LAYOUT_FREE_CHECKER } from '../../shell/page-testing';

// What the tests of the account security screen and its dialogs share: a host that records saved
// text files, a clipboard that records what it was given, and logged-in accounts on the reference
// server with the methods a test needs.

/** The session's host operations plus *save text file*, answering as told. */
export class FakeAccountHost extends FakeSessionHost {
  readonly savedFiles: { fileName: string; text: string }[] = [];
  /** What *save text file* answers: false stands for a cancelled save dialog or a failed write. */
  saveAnswer = true;

  async saveTextFile(fileName: string, text: string): Promise<boolean> {
    this.calls.push('saveTextFile');
    this.savedFiles.push({ fileName, text });
    return this.saveAnswer;
  }
}

/** jsdom has no working clipboard; this one keeps every text and answers as told. */
@Injectable()
export class RecordedClipboard {
  readonly copied: string[] = [];
  answer = true;

  copy(text: string): boolean {
    this.copied.push(text);
    return this.answer;
  }
}

export function provideAccountTesting(apiUrl: string, host = new FakeAccountHost()): (Provider | EnvironmentProviders)[] {
  return [
    ...provideLoginScreenTesting(apiUrl, host),
    LAYOUT_FREE_CHECKER,
    RecordedClipboard,
    { provide: Clipboard, useExisting: RecordedClipboard },
  ];
}

/** A TOTP code of the period `periods` away from now; the server takes the neighbouring periods too. */
export function totpCode(totp: OTPAuth.TOTP, periods = 0): string {
  return totp.generate({ timestamp: Date.now() + periods * 30_000 });
}

export interface LoggedInAccount {
  email: string;
  totp?: OTPAuth.TOTP;
  recoveryCodes: string[];
}

/**
 * Signs up an account on the reference server, logs it in through the session service (so the
 * page's requests carry its token) and switches on the given methods with that session. The TOTP
 * set-up uses the code of the previous period, which leaves the current and the next one free for
 * the test.
 */
export async function loggedInAccount(serverUrl: string, methods: SetupTwoFactorMethod[], tag = 'security'): Promise<LoggedInAccount> {
  const api = `${serverUrl}/api`;
  const http = new HttpClient(TestBed.inject(HttpBackend));
  const email = uniqueEmail(tag);
  await firstValueFrom(http.post(api + ApiPaths.register, { email, username: '', password: PASSWORD }));
  const auth = TestBed.inject(AuthService);
  await firstValueFrom(auth.login({ login: email, password: PASSWORD }));
  return { email, ...(await enableTwoStep(serverUrl, email, auth.token(), methods, -1)) };
}
