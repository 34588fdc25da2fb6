import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { expect, vi } from 'vitest';

import type { AppConfig } from '../../environments/app-config';
import { AuthService } from '../account/auth.service';
import { provideSession } from '../account/provide-session';
import type { HostApi } from '../models/host-api';
import { APP_CONFIG } from '../server/app-config.token';
import { HOST_API } from '../server/host-api.token';
import { provideServerConnection } from '../server/provide-server-connection';
import type { BackupVersion } from '../shared/api-contract';
import { NotificationService } from '../shell/notification.service';
import { LocalFilesRegistry } from './local-files-registry';
import { provideSyncEffects } from './provide-sync-effects';
import { type DatabaseListEntry, provideSyncStore, selectDatabaseList, selectDatabasesState, StorageInfoActions } from './store';
import { loadLocalFiles } from './sync-testing';
import { SynchronizeRequests } from './synchronize-requests';
import { bytesOf, type ReferenceFixture, type ReferenceSession } from './test-reference';
import { LAYOUT_FREE_CHECKER, provideEnglish } from '../shell/page-testing';

// The whole sync engine of one device for integration tests: the real store, effects and services
// over HTTP to a reference server, and over the real bridge to real host operations on real files.

export const WAIT = { timeout: 15_000, interval: 50 };

/** Node's Event class, taken from an event of a Node message port (jsdom has no ports of its own). */
function nodeEventClass(): Promise<typeof Event> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      resolve(Object.getPrototypeOf(event.constructor) as typeof Event);
      channel.port1.close();
    };
    channel.port2.postMessage(0);
  });
}

/** A real host process of the page tests' host control, with its own folder of files. */
export interface StartedHost {
  id: string;
  folder: string;
  preload: string;
}

/**
 * Starts a host and runs the page half of the bridge, as the host injects it before the page's
 * scripts run. jsdom's socket is built on Node's own, which fires its "open" event with the global
 * Event class; the test environment put the window's there, so Node's is lent to it while the
 * socket opens.
 */
export async function startTestHost(hostControl: string): Promise<StartedHost> {
  const answer = await fetch(`${hostControl}/hosts`, { method: 'POST' });
  const host = (await answer.json()) as StartedHost;
  const windowEvent = globalThis.Event;
  globalThis.Event = await nodeEventClass();
  try {
    new Function(host.preload)();
    expect(await window.hostApi!.getDeviceName()).toEqual(expect.any(String));
  } finally {
    globalThis.Event = windowEvent;
  }
  return host;
}

export async function stopTestHost(hostControl: string, host: StartedHost): Promise<void> {
  await fetch(`${hostControl}/hosts/${host.id}`, { method: 'DELETE' });
}

/** The user at this device's disk: saves and reads go through the host control, not the engine. */
export function deviceDisk(hostControl: string, host: () => StartedHost) {
  const fileUrl = (name: string) => `${hostControl}/hosts/${host().id}/files/${encodeURIComponent(name)}`;
  return {
    pathOf: (name: string) => `${host().folder}/${name}`,
    async saveOnDisk(name: string, text: string): Promise<void> {
      const answer = await fetch(fileUrl(name), { method: 'PUT', body: text });
      expect(answer.status).toBe(204);
    },
    async removeOnDisk(name: string): Promise<void> {
      const answer = await fetch(fileUrl(name), { method: 'DELETE' });
      expect(answer.status).toBe(204);
    },
    async diskText(name: string): Promise<string | undefined> {
      const answer = await fetch(fileUrl(name));
      return answer.ok ? answer.text() : undefined;
    },
  };
}

/** The other device of the same account, talking to the server directly. */
export function otherDevice(fixture: () => ReferenceFixture, other: () => ReferenceSession) {
  const path = (name: string) => encodeURIComponent(name);
  return {
    async serverText(name: string): Promise<string | undefined> {
      const answer = await fixture().api(other(), 'GET', `/storage/${path(name)}`);
      return answer.ok ? answer.text() : undefined;
    },
    async otherDeviceUploads(name: string, text: string): Promise<void> {
      const answer = await fixture().api(other(), 'PUT', `/storage/${path(name)}`, bytesOf(text));
      expect(answer.ok).toBe(true);
    },
    async otherDeviceRemoves(name: string): Promise<void> {
      const answer = await fixture().api(other(), 'DELETE', `/storage/${path(name)}`);
      expect(answer.ok).toBe(true);
    },
    async versionsOf(name: string): Promise<BackupVersion[]> {
      const answer = await fixture().api(other(), 'GET', `/storage-backups/${path(name)}`);
      return (await answer.json()) as BackupVersion[];
    },
  };
}

export interface Engine {
  store: Store;
  registry: LocalFilesRegistry;
  /** Describes the files on disk and puts them in the list, as the test's set-up. */
  loadLocalFiles(paths: string[]): Promise<void>;
  /** The user's "Synchronize" on `row`; resolves when its request has ended. */
  synchronize(row: DatabaseListEntry): Promise<void>;
  actions: Action[];
  errors: string[];
  notices: string[];
  /** Ends the recording of actions; call it before the test bed is reset. */
  subscription: Subscription;
}

/**
 * Builds the engine against `apiUrl`, records every action and every notice, and logs in with
 * `token`; it answers once the log-in's listing has arrived.
 */
export async function startEngine(options: { apiUrl: string; token: string; providers?: Provider[] }): Promise<Engine> {
  const config: AppConfig = { production: false, environment: 'LOCAL', apiUrl: options.apiUrl, errorReportUrl: '', defaultToasterTime: 5000 };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideServerConnection(),
      provideSession(),
      ...(options.providers ?? []),
      provideSyncStore(),
      provideSyncEffects(),
      provideRouter([]),
      { provide: APP_CONFIG, useValue: config },
      { provide: HOST_API, useValue: window.hostApi as HostApi },
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      LAYOUT_FREE_CHECKER,
      provideEnglish(),
    ],
  });
  TestBed.inject(TranslateService).use('en');
  const actions: Action[] = [];
  const subscription = TestBed.inject(ActionsSubject).subscribe((action) => actions.push(action));
  const notifications = TestBed.inject(NotificationService);
  const notices: string[] = [];
  const errors: string[] = [];
  const show = notifications.show.bind(notifications);
  vi.spyOn(notifications, 'show').mockImplementation((message, action, options) => {
    (options?.panelClass === 'error' ? errors : notices).push(message);
    show(message, action, options);
  });
  const started: Engine = {
    store: TestBed.inject(Store),
    registry: TestBed.inject(LocalFilesRegistry),
    loadLocalFiles: (paths) => loadLocalFiles(window.hostApi as HostApi, TestBed.inject(LocalFilesRegistry), TestBed.inject(Store), paths),
    synchronize: (row) => TestBed.inject(SynchronizeRequests).synchronize(row),
    actions,
    errors,
    notices,
    subscription,
  };
  // Effects start with the first injection of the store's root; the log-in asks for the listing.
  TestBed.inject(AuthService).completeLogin({ token: options.token });
  await vi.waitFor(() => expect(actions.some((action) => action.type === StorageInfoActions.loadSuccess.type)).toBe(true), WAIT);
  return started;
}

/** What the engine's store holds now, and the actions it saw of one file. */
export function engineQueries(engine: () => Engine) {
  const current = <T>(selector: (state: object) => T): T => {
    let value!: T;
    engine().store.select(selector).subscribe((v) => (value = v)).unsubscribe();
    return value;
  };
  return {
    current,
    recordOf: (name: string) => current(selectDatabasesState).find((record) => record.name === name),
    rowOf: (name: string) => current(selectDatabaseList).find((row) => row.name === name),
    actionsFor: (name: string, type: string) =>
      engine().actions.filter(
        (action) =>
          action.type === type &&
          ((action as { fileName?: string }).fileName === name || (action as { database?: { name: string } }).database?.name === name),
      ),
  };
}
