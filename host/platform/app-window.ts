/** A rectangle in screen pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A close the user asked for; a listener may cancel it (hide to the tray instead). */
export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The page is about to leave its address for `url`; a listener may cancel it. */
export interface NavigationRequest {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Events of the one application window, in the order the window reports them. */
export interface AppWindowEvents {
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  show: [];
  hide: [];
  /** The user closes the window; not emitted when the host destroys it. */
  close: [request: CloseRequest];
  /** The window is gone for good. */
  closed: [];
  /** A page-initiated navigation of the main frame to `url`. */
  'will-navigate': [request: NavigationRequest];
  /** Loading `url` failed. */
  'did-fail-load': [url: string, isMainFrame: boolean];
  /** The page asked for a new window; the window is always refused, the address reported here. */
  'window-open': [url: string];
  /** A page (re)load finished. */
  'did-finish-load': [];
  /** The page's address changed: a load, or a new fragment (a route) within the same document. */
  navigated: [url: string];
}

export type AppWindowEventName = keyof AppWindowEvents;

/**
 * The main window as the host's rules see it. Queries answer from the adapter's latest knowledge
 * of the window, so the rules stay synchronous; commands return once the window carried them out.
 */
export interface AppWindow {
  getBounds(): WindowBounds;
  /** Bounds of the normal state, also while maximized or full screen. */
  getNormalBounds(): WindowBounds;
  setBounds(bounds: WindowBounds): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(fullScreen: boolean): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  /** Loads an address in the page, as a fresh document. */
  loadUrl(url: string): Promise<void>;
  /** The page's current address. */
  getUrl(): string;
  setBackgroundColor(color: string): Promise<void>;
  /** The page's preferred colour scheme; null follows the system. */
  setColorScheme(scheme: 'light' | 'dark' | null): Promise<void>;
  openDevTools(): Promise<void>;
  /** Closes the developer tools when they are open, else opens them. */
  toggleDevTools?(): Promise<void>;
  /** Asks the window to close as the user would; `close` listeners may cancel it. */
  close(): Promise<void>;
  /** Closes the window without asking. */
  destroy(): Promise<void>;
  on<E extends AppWindowEventName>(event: E, listener: (...args: AppWindowEvents[E]) => void): this;
  off<E extends AppWindowEventName>(event: E, listener: (...args: AppWindowEvents[E]) => void): this;
}

export interface WindowOptions {
  bounds: WindowBounds;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Path of the window icon. */
  iconPath: string;
}

/** Makes the window; it starts hidden and shows nothing until a rule calls `show`. */
export interface WindowFactory {
  createWindow(options: WindowOptions): Promise<AppWindow>;
}

export function closeRequest(): CloseRequest {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function navigationRequest(url: string): NavigationRequest {
  let prevented = false;
  return {
    url,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
