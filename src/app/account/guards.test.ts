/*
 * Sends a real router through guarded routes and compares the address it ends on. `setUp` prepares
 * the two things the guards decide by, the session and the server's features, and both must be in
 * place before the first navigation. A refusal shows as a redirect to the log-in route, which has
 * no guard itself and so cannot redirect again.
 */
import { Component } from '@angular/core';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerService } from '../server/server.service';
import type { ServerFeatures } from '../shared/server-rules';
import { AuthService } from './auth.service';
import { AuthenticatedGuard } from './authenticated.guard';
import { ServerFeatureGuard } from './server-feature.guard';
import { FakeSessionHost, provideSessionTesting } from './session-testing';

@Component({ template: '' })
class Screen {}

/**
 * One feature off and one on let the same visitor be refused by one route and admitted by another.
 */
const features: ServerFeatures = {
  registration: false,
  password_reset: true,
  two_factor: true,
  backups: true,
  conditional_upload: true,
  deleted_files: false,
};

async function setUp(token: string | null) {
  const host = new FakeSessionHost();
  // The token must be on the host before `autoLogin()` runs below.
  host.storedToken = token;
  TestBed.configureTestingModule({
    providers: [
      ...provideSessionTesting('https://torvessa.example.org/api', host, [
        { path: 'login', component: Screen },
        { path: 'keepass', component: Screen, canActivate: [AuthenticatedGuard] },
        { path: 'account', component: Screen, canActivate: [AuthenticatedGuard] },
        { path: 'register', component: Screen, canActivate: [ServerFeatureGuard('registration')] },
        { path: 'reset-password', component: Screen, canActivate: [ServerFeatureGuard('password_reset')] },
      ]),
      provideHttpClientTesting(),
    ],
  });
  await TestBed.inject(AuthService).autoLogin();
  const server = TestBed.inject(ServerService);
  await server.setServer({ url: 'https://torvessa.example.org', info: { app: 'torvessa-api', version: '1.0.0', api_version: 1, features } });
  return TestBed.inject(Router);
}

afterEach(() => TestBed.resetTestingModule());

describe('route guards', () => {
  it('send a visitor who is not logged in to the log-in screen with the address to return to', async () => {
    const router = await setUp(null);
    await router.navigateByUrl('/account?tab=security');
    // `state.url` includes the query, so the whole address travels as one encoded value: "?"
    // becomes %3F and "=" becomes %3D, and `tab` does not turn into a parameter of the log-in
    // screen.
    expect(router.url).toBe('/login?returnUrl=%2Faccount%3Ftab%3Dsecurity');
    await router.navigateByUrl('/keepass');
    expect(router.url).toBe('/login?returnUrl=%2Fkeepass');
  });

  it('admit a logged-in user whatever the token holds', async () => {
    // A token that cannot be decoded still counts as logged in, so admission must not depend on
    // reading its content.
    const router = await setUp('not-a-jwt');
    await router.navigateByUrl('/account');
    expect(router.url).toBe('/account');
  });

  it('admit a screen only while the server offers its feature', async () => {
    const router = await setUp(null);
    await router.navigateByUrl('/reset-password');
    expect(router.url).toBe('/reset-password');
    await router.navigateByUrl('/register');
    // Unlike the log-in guard, this refusal adds no `returnUrl`.
    expect(router.url).toBe('/login');
  });
});
