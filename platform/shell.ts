// The desktop shell as the host uses it: application lifecycle, windows,
// the page bridge, tray, dialogs, notifications, global shortcuts, displays,
// shell operations, sign-in items and power events. Feature code depends on
// these interfaces only; the composition root picks an implementation
// (the memory shell for tests, the Chromium shell for real windows).

export type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A small typed event emitter used by every part of the contract. */
export interface Emitter<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void;
}

// ---------------------------------------------------------------- lifecycle

export type AppPathName = "appData" | "userData" | "home" | "temp" | "desktop" | "documents" | "downloads";

/** An event whose default a handler may stop (a close or a quit). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppEvents = {
  ready: [];
  "second-instance": [];
  activate: [];
  "window-all-closed": [];
  "before-quit": [CancellableEvent];
  "will-quit": [CancellableEvent];
  quit: [number];
};

export interface ShellApp extends Emitter<AppEvents> {
  readonly isPackaged: boolean;
  readonly execPath: string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** Where the web view keeps page storage, cookies and its disk cache for this run. */
  setWebDataDir(dir: string): void;
  disableHardwareAcceleration(): void;
  isHardwareAccelerationDisabled(): boolean;
  /**
   * Takes the single-instance lock of the current user-data directory.
   * False when another process holds it; that process then gets a
   * "second-instance" event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks the application to quit: before-quit (once), windows close, will-quit, quit. */
  quit(): void;
  /** Ends at once with the exit code; no quit events. */
  exit(code: number): void;
  /** Starts a new process of the host once this one has ended. */
  relaunch(): void;
  /** Gives the application the focus, also away from the one that has it. */
  focus(options?: { steal?: boolean }): void;
}

// ---------------------------------------------------------------- windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

type AlwaysOnTopLevel = "normal" | "floating" | "screen-saver";

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  /**
   * Script text run in every document of the window before the page's own
   * scripts. It finds a global `__vantrelShellBridge` with
   * `invoke(channel, args)` → promise and `subscribe(event, listener)` → remove,
   * and publishes the page's bridge object from it. The global is deleted
   * again once the script has run.
   */
  preload?: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export type WindowEvents = {
  close: [CancellableEvent];
  closed: [];
  "ready-to-show": [];
  "dom-ready": [];
  "did-finish-load": [];
  "did-fail-load": [LoadFailure];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  move: [];
  resize: [];
};

/** Answers whether a navigation of the top frame to `url` may go on. */
export type NavigationGuard = (url: string) => boolean;
/** Called for window.open and target=_blank; no new window is ever made. */
export type WindowOpenHandler = (url: string) => void;

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Loads an address; rejects with a LoadFailure-shaped error when it does not load. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  /** Shows the window without giving it the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setSkipTaskbar(skip: boolean): void;
  moveTop(): void;
  /** Keeps the window above others ("floating" when no level is given) or lets others cover it again. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** The window's opacity, 0 (invisible) to 1 (opaque). */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Inserts a style sheet into the current document; answers a key to remove it. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** Runs a script in the top frame of the current document; answers its plain-data result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Pushes an event to the page's bridge listeners. */
  send(event: string, payload?: unknown): void;
  setNavigationGuard(guard: NavigationGuard | null): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
}

// ---------------------------------------------------------------- bridge

/** Who made a bridge call, as the shell saw it (never as the page said). */
export interface BridgeCaller {
  window: ShellWindow | null;
  windowId: number | null;
  isTopFrame: boolean;
  frameUrl: string;
  frameOrigin: string;
}

export type BridgeHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown | Promise<unknown>;

export interface ShellBridge {
  /** Registers the one handler of a channel; a second registration throws. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  channels(): string[];
}

// ---------------------------------------------------------------- tray

export interface MenuItem {
  /** A stable name for the item, where its feature gives one. */
  id?: string;
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export type TrayEvents = { click: [] };

export interface ShellTray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItem[]): void;
  getContextMenu(): MenuItem[];
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  /** Whether a created tray shows an icon; a shell that does not say is judged by its kind. */
  isSupported?(): boolean;
  create(options: { iconPath: string; tooltip?: string }): ShellTray;
}

/** Whether the shell's tray shows an icon to the user. The browser window shell keeps the menu but shows none. */
export function trayIconShown(shell: { readonly kind: string; readonly tray: ShellTrays }): boolean {
  return shell.tray.isSupported?.() ?? shell.kind !== "chromium";
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "file" (default) or "folder". */
  kind?: "file" | "folder";
  multiple?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- notifications

export type NotificationEvents = { show: []; click: []; close: []; failed: [string] };

export interface ShellNotification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: { title: string; body: string; silent?: boolean }): ShellNotification;
}

// ---------------------------------------------------------------- shortcuts, displays

export interface ShellGlobalShortcuts {
  /** Whether this shell can take global shortcuts at all; a shell that does not say is judged by its kind. */
  isSupported?(): boolean;
  /** False when the system (or another program) refuses the combination. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/**
 * Whether a shell can register global shortcuts at all, so that a refusal of
 * every combination is not reported as one combination being in use. The
 * browser window shell takes none.
 */
export function globalShortcutsSupported(shell: { readonly kind: string; readonly shortcuts: ShellGlobalShortcuts }): boolean {
  return shell.shortcuts.isSupported?.() ?? shell.kind !== "chromium";
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type DisplayEvents = {
  "display-added": [Display];
  "display-removed": [Display];
  "display-metrics-changed": [Display];
};

export interface ShellDisplays extends Emitter<DisplayEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

// ---------------------------------------------------------------- shell operations, sign-in, power

export interface ShellOperations {
  openExternal(url: string): Promise<void>;
  /** Answers "" on success, else the error text. */
  openPath(target: string): Promise<string>;
  /** Shows the item in its folder; a shell that learns the outcome answers "" or the error text, as openPath does. */
  showItemInFolder(target: string): void | Promise<string>;
  /** Moves an item to the trash; with a guard, only while the guard accepts the item (see `TrashGuard`). */
  trashItem(target: string, guard?: TrashGuard): Promise<void>;
}

/**
 * Checks of an item around its move to the trash, for a caller that moves only
 * what it reviewed. `beforeMove` runs synchronously right before the move, with
 * nothing awaited between, and throws to leave the item in place; `afterMove`
 * gets the moved item's new path right after the move, and a false answer puts
 * the item back and fails the move.
 */
export interface TrashGuard {
  beforeMove(): void;
  afterMove?(movedPath: string): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface ShellLoginItems {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export type PowerEvents = { resume: []; suspend: [] };

export interface ShellPower extends Emitter<PowerEvents> {}

// ---------------------------------------------------------------- web session

export interface SessionCookie {
  /** The address the cookie belongs to (its scheme, host and port). */
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  sameSite?: "strict" | "lax" | "no_restriction";
  path?: string;
}

interface ShellSession {
  /** Sets a cookie in the web view's store, before any page of that address loads. */
  setCookie(cookie: SessionCookie): Promise<void>;
}

// ---------------------------------------------------------------- the shell

export interface DesktopShell {
  /** Names the implementation ("memory", "chromium"). */
  readonly kind: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly bridge: ShellBridge;
  readonly tray: ShellTrays;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly shortcuts: ShellGlobalShortcuts;
  readonly displays: ShellDisplays;
  readonly operations: ShellOperations;
  readonly loginItems: ShellLoginItems;
  readonly power: ShellPower;
  readonly session: ShellSession;
}

/** The error a window's loadURL rejects with. */
export class WindowLoadError extends Error {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  constructor(failure: { errorCode: number; errorDescription: string; validatedURL: string }) {
    super(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL}'`);
    this.name = "WindowLoadError";
    this.errorCode = failure.errorCode;
    this.errorDescription = failure.errorDescription;
    this.validatedURL = failure.validatedURL;
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
