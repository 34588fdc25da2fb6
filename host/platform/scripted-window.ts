/*
 * Plays the desktop in memory: windows, displays, opened links and the dark preference, with
 * nothing real behind them. Commands on a window are first recorded, then change its state, some
 * of them through the same user actions a test can call directly; user actions themselves leave no
 * record. Events go out synchronously after the state has changed, except the close and navigation
 * requests, which go out first so that a listener can cancel. The factory keeps the windows it
 * hands out, so a test can reach the one its host code created.
 */
import { EventEmitter } from 'node:events';
import {
  closeRequest,
  navigationRequest,
  type AppWindow,
  type AppWindowEventName,
  type AppWindowEvents,
  type WindowBounds,
  type WindowFactory,
  type WindowOptions,
} from './app-window.js';
import { DisplayList, type Display } from './displays.js';
import type { NativeTheme } from './native-theme.js';
import type { Shell } from './shell.js';

export type WindowCall = { name: string; args: unknown[] };

/**
 * A window without a desktop: it keeps the state a window manager would, records every command,
 * and lets a test act as the user (move, maximize, close, click links).
 */
export class ScriptedWindow implements AppWindow {
  readonly calls: WindowCall[] = [];
  /**
   * Filled by loadUrl alone; pageNavigate and pageRoute change the current address without an
   * entry here.
   */
  readonly loadedUrls: string[] = [];
  private readonly events = new EventEmitter();
  private bounds: WindowBounds;
  /**
   * The place to return to after maximized or full screen; moves made in those states leave it
   * unchanged.
   */
  private normalBounds: WindowBounds;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private url = '';
  backgroundColor: string;
  colorScheme: 'light' | 'dark' | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly workArea: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 },
  ) {
    // Two separate copies, so neither a later change to the caller's options nor a move of one
    // rectangle alters the other.
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.backgroundColor = options.backgroundColor;
  }

  /**
   * Arguments are kept by reference, so a caller passing a mutable object copies it first, as
   * setBounds does.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }

  /**
   * Listeners run before this returns, so a getter called inside one already sees the state set
   * just before the event.
   */
  private emit<E extends AppWindowEventName>(event: E, ...args: AppWindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  getNormalBounds(): WindowBounds {
    return { ...this.normalBounds };
  }
  async setBounds(bounds: WindowBounds): Promise<void> {
    this.record('setBounds', { ...bounds });
    // Going through userMove makes a programmatic move announce both events and spare the normal
    // bounds of a maximized window.
    this.userMove(bounds);
  }
  async show(): Promise<void> {
    this.record('show');
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  async hide(): Promise<void> {
    this.record('hide');
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
  async focus(): Promise<void> {
    this.record('focus');
  }
  async minimize(): Promise<void> {
    this.record('minimize');
    this.userMinimize();
  }
  async maximize(): Promise<void> {
    this.record('maximize');
    this.userMaximize();
  }
  async restore(): Promise<void> {
    this.record('restore');
    // One call undoes one step: a window maximized and then minimized comes back maximized, and a
    // second call is needed to unmaximize it.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emit('unmaximize');
    }
  }
  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.record('setFullScreen', fullScreen);
    this.fullScreen = fullScreen;
    this.bounds = fullScreen ? { ...this.workArea } : { ...this.normalBounds };
    this.emit('resize');
  }
  isVisible(): boolean {
    // A show() after the window has closed sets the flag again, so the destroyed check is still
    // needed. Minimizing does not count as hidden.
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadUrl(url: string): Promise<void> {
    this.record('loadUrl', url);
    this.loadedUrls.push(url);
    this.url = url;
    // No will-navigate comes first, so a listener cannot cancel a load the host asked for.
    this.emit('navigated', url);
    this.emit('did-finish-load');
  }
  getUrl(): string {
    return this.url;
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.record('setBackgroundColor', color);
    this.backgroundColor = color;
  }
  async setColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    this.record('setColorScheme', scheme);
    this.colorScheme = scheme;
  }
  async openDevTools(): Promise<void> {
    this.record('openDevTools');
  }
  async close(): Promise<void> {
    this.record('close');
    // Resolves even when a listener cancelled; isDestroyed() tells whether the window really
    // closed.
    this.userClose();
  }
  async destroy(): Promise<void> {
    this.record('destroy');
    // Skips the close request, so no listener can keep the window open.
    this.finish();
  }
  on<E extends AppWindowEventName>(event: E, listener: (...args: AppWindowEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  off<E extends AppWindowEventName>(event: E, listener: (...args: AppWindowEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  // What the user (or the window manager) does.

  userMove(bounds: WindowBounds): void {
    // With normal bounds of 800x600 at 100,100, moving the maximized window to 1920,0 changes only
    // the current bounds; unmaximizing still returns it to 100,100.
    if (this.maximized || this.fullScreen) {
      // A window manager moves a maximized window by its whole frame; its normal bounds stay.
      this.bounds = { ...bounds };
    } else {
      this.bounds = { ...bounds };
      this.normalBounds = { ...bounds };
    }
    this.emit('move');
    this.emit('resize');
  }
  userMaximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = { ...this.workArea };
    this.emit('maximize');
  }
  userUnmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }
  userMinimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }
  /** The close button: closes unless a listener cancels. Answers whether the window closed. */
  userClose(): boolean {
    if (this.destroyed) return true;
    const request = closeRequest();
    this.emit('close', request);
    // Read as soon as the listeners return, so one that cancels only after an await comes too
    // late.
    if (request.defaultPrevented) return false;
    this.finish();
    return true;
  }
  /** The page follows a link in its own frame. Answers whether the navigation went ahead. */
  pageNavigate(url: string): boolean {
    const request = navigationRequest(url);
    this.emit('will-navigate', request);
    // A cancelled navigation keeps the old address and emits no navigated event.
    if (request.defaultPrevented) return false;
    this.url = url;
    this.emit('navigated', url);
    return true;
  }
  /** The page moves to another route of its own document (a new fragment). */
  pageRoute(url: string): void {
    this.url = url;
    this.emit('navigated', url);
  }
  pageFailLoad(url: string, isMainFrame = true): void {
    this.emit('did-fail-load', url, isMainFrame);
  }
  pageOpenWindow(url: string): void {
    this.emit('window-open', url);
  }

  private finish(): void {
    if (this.destroyed) return;
    // Set before the event, so a closed listener that calls destroy() again ends at the check
    // above and the event goes out once.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

export class ScriptedWindowFactory implements WindowFactory {
  readonly windows: ScriptedWindow[] = [];

  constructor(private readonly workArea?: WindowBounds) {}

  async createWindow(options: WindowOptions): Promise<ScriptedWindow> {
    // An undefined work area selects the window's default of 1920x1080.
    const win = new ScriptedWindow(options, this.workArea);
    this.windows.push(win);
    return win;
  }

  get last(): ScriptedWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}

/** Displays given by a test; the first one is primary unless another says so. */
export class ScriptedDisplays extends DisplayList {
  constructor(displays: Array<Partial<Display> & { workArea: WindowBounds }>) {
    // Two displays with only work areas become display-0, primary, and display-1. If the second
    // sets primary to true, the first becomes false; an explicit value, even false, is kept as
    // given.
    super(
      displays.map((d, i) => ({
        id: d.id ?? `display-${i}`,
        bounds: d.bounds ?? { ...d.workArea },
        workArea: d.workArea,
        primary: d.primary ?? (i === 0 && !displays.some((o) => o.primary)),
      })),
    );
  }
}

export class ScriptedShell implements Shell {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/**
 * The value is read at each call, so a test can flip it midway, but no event announces the change.
 */
export class ScriptedNativeTheme implements NativeTheme {
  constructor(public dark = false) {}

  systemPrefersDark(): boolean {
    return this.dark;
  }
}
