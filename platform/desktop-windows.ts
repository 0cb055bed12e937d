// The desktop integration of a Windows PC: one long-lived helper program
// (Windows PowerShell with a small compiled type) speaking JSON lines over
// its standard streams: the tray icon and its menu (NotifyIcon), global
// hotkeys (RegisterHotKey), the overlay's window styles (topmost, tool
// window, no activation, layered alpha, no caption), resume and display
// changes (SystemEvents) with the screens' working areas, and the sign-in
// value under HKCU\Software\Microsoft\Windows\CurrentVersion\Run. The helper
// runs in a worker thread's care, which starts it again when it ends; the
// host then hands it the tray and the hotkeys anew.
//
// Lines from the host: {"id", "op", ...}; answers: {"id", "ok", ...}; events
// (no id): {"event": "ready" | "click" | "menu" | "hotkey" | "power" | "displays", ...}.
// Outside values (paths, labels, the sign-in command) travel inside the JSON
// lines only, never inside the script's text.
import path from "node:path";
import { Worker } from "node:worker_threads";
import { createEmitter } from "./emitter";
import { delegatingDisplays, DesktopIntegration, NativeWindowStyle, NativeWindowTarget } from "./desktop-integration";
import { definePowerShellScript, POWERSHELL_ARGS, POWERSHELL_PROGRAM } from "./process-runner";
import type { Display, DisplayEvents, LoginItemSettings, MenuItem, PowerEvents, ShellDisplays, ShellGlobalShortcuts, ShellLoginItems, ShellTray, ShellTrays } from "./shell";
import { createDisplayList, createMenuTray, MenuTray } from "./shell-parts";
import type { HelperWorkerMessage, HelperWorkerRequest } from "./windows-helper-worker";
import { displayChanges } from "./x11-windows";

/** How long a synchronous answer of the helper (a hotkey, the sign-in value) may take. */
const HELPER_SYNC_TIMEOUT_MS = 3000;
/** How long a window style may take (the helper looks for the window for a few seconds). */
const HELPER_STYLE_TIMEOUT_MS = 8000;
const ANSWER_BYTES = 64 * 1024;

const DESKTOP_HELPER_SCRIPT = definePowerShellScript(
  "desktopHelper",
  `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$helperSource = @'
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Windows.Forms;
using Microsoft.Win32;

public class VantrelDesktopHelper : Form {
  [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint modifiers, uint vk);
  [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  [DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW")] static extern IntPtr GetWindowLongPtr(IntPtr hWnd, int index);
  [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW")] static extern IntPtr SetWindowLongPtr(IntPtr hWnd, int index, IntPtr value);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr hWnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll")] static extern bool SetLayeredWindowAttributes(IntPtr hWnd, uint key, byte alpha, uint flags);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hWnd);
  delegate bool EnumProc(IntPtr hWnd, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);

  static VantrelDesktopHelper form;
  static readonly object writeLock = new object();
  NotifyIcon icon;
  readonly Dictionary<int, string> hotkeys = new Dictionary<int, string>();
  int nextHotkey = 1;

  public static string Quote(string text) {
    var b = new StringBuilder("\\"");
    foreach (char c in text ?? "") {
      if (c == '"' || c == '\\\\') { b.Append('\\\\'); b.Append(c); }
      else if (c < ' ') { b.Append("\\\\u"); b.Append(((int)c).ToString("x4")); }
      else b.Append(c);
    }
    return b.Append('"').ToString();
  }

  public static void Emit(string line) {
    lock (writeLock) { Console.Out.WriteLine(line); Console.Out.Flush(); }
  }

  public static void Start() {
    var ready = new ManualResetEvent(false);
    var thread = new Thread(() => {
      form = new VantrelDesktopHelper();
      form.CreateHandle();
      SystemEvents.PowerModeChanged += (s, e) => {
        if (e.Mode == PowerModes.Resume) Emit("{\\"event\\":\\"power\\",\\"state\\":\\"resume\\"}");
        else if (e.Mode == PowerModes.Suspend) Emit("{\\"event\\":\\"power\\",\\"state\\":\\"suspend\\"}");
      };
      SystemEvents.DisplaySettingsChanged += (s, e) => EmitDisplays();
      ready.Set();
      Application.Run();
    });
    thread.SetApartmentState(ApartmentState.STA);
    thread.IsBackground = true;
    thread.Start();
    ready.WaitOne();
    EmitDisplays();
  }

  static T OnUi<T>(Func<T> work) { return (T)form.Invoke(work); }

  public static void EmitDisplays() {
    var b = new StringBuilder("{\\"event\\":\\"displays\\",\\"displays\\":[");
    var screens = Screen.AllScreens;
    for (int i = 0; i < screens.Length; i++) {
      var s = screens[i];
      if (i > 0) b.Append(',');
      b.AppendFormat("{{\\"id\\":{0},\\"primary\\":{1},\\"bounds\\":[{2},{3},{4},{5}],\\"workArea\\":[{6},{7},{8},{9}]}}", i + 1, s.Primary ? "true" : "false",
        s.Bounds.X, s.Bounds.Y, s.Bounds.Width, s.Bounds.Height, s.WorkingArea.X, s.WorkingArea.Y, s.WorkingArea.Width, s.WorkingArea.Height);
    }
    Emit(b.Append("]}").ToString());
  }

  public static void SetTray(string iconPath, string tooltip, string[] labels, bool[] enabled, bool[] separators, bool[] checks) {
    OnUi<bool>(() => {
      if (form.icon == null) {
        form.icon = new NotifyIcon();
        form.icon.MouseClick += (s, e) => { if (e.Button == MouseButtons.Left) Emit("{\\"event\\":\\"click\\"}"); };
        try { using (var bitmap = new Bitmap(iconPath)) form.icon.Icon = Icon.FromHandle(bitmap.GetHicon()); }
        catch { form.icon.Icon = SystemIcons.Application; }
      }
      var menu = new ContextMenuStrip();
      for (int i = 0; i < labels.Length; i++) {
        if (separators[i]) { menu.Items.Add(new ToolStripSeparator()); continue; }
        var item = new ToolStripMenuItem(labels[i].Replace("&", "&&"));
        item.Enabled = enabled[i];
        item.Checked = checks[i];
        int index = i;
        item.Click += (s, e) => Emit("{\\"event\\":\\"menu\\",\\"index\\":" + index + "}");
        menu.Items.Add(item);
      }
      var old = form.icon.ContextMenuStrip;
      form.icon.ContextMenuStrip = menu;
      if (old != null) old.Dispose();
      form.icon.Text = tooltip.Length > 63 ? tooltip.Substring(0, 63) : tooltip;
      form.icon.Visible = true;
      return true;
    });
  }

  public static bool AddHotkey(string accelerator, uint modifiers, uint vk) {
    return OnUi<bool>(() => {
      int id = form.nextHotkey++;
      // 0x4000: no repeated presses while the keys are held
      if (!RegisterHotKey(form.Handle, id, modifiers | 0x4000, vk)) return false;
      form.hotkeys[id] = accelerator;
      return true;
    });
  }

  public static void RemoveHotkey(string accelerator) {
    OnUi<bool>(() => {
      foreach (var entry in new List<KeyValuePair<int, string>>(form.hotkeys)) {
        if (entry.Value != accelerator) continue;
        UnregisterHotKey(form.Handle, entry.Key);
        form.hotkeys.Remove(entry.Key);
      }
      return true;
    });
  }

  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x0312) {
      string accelerator;
      if (hotkeys.TryGetValue(m.WParam.ToInt32(), out accelerator)) Emit("{\\"event\\":\\"hotkey\\",\\"accelerator\\":" + Quote(accelerator) + "}");
    }
    base.WndProc(ref m);
  }

  static IntPtr FindByTitle(string mark) {
    IntPtr found = IntPtr.Zero;
    EnumWindows((hWnd, data) => {
      var text = new StringBuilder(512);
      GetWindowText(hWnd, text, text.Capacity);
      if (text.ToString() == mark) { found = hWnd; return false; }
      return true;
    }, IntPtr.Zero);
    return found;
  }

  public static long StyleWindow(long handle, string mark, bool topmost, bool skipTaskbar, double opacity, bool frame, bool focusable) {
    IntPtr hWnd = new IntPtr(handle);
    for (int tries = 0; (hWnd == IntPtr.Zero || !IsWindow(hWnd)) && tries < 40; tries++) {
      hWnd = FindByTitle(mark);
      if (hWnd == IntPtr.Zero) Thread.Sleep(100);
    }
    if (hWnd == IntPtr.Zero) return 0;
    long ex = GetWindowLongPtr(hWnd, -20).ToInt64();
    if (skipTaskbar) ex = (ex | 0x80) & ~0x40000L; else ex = (ex & ~0x80L) | 0x40000;
    if (focusable) ex &= ~0x08000000L; else ex |= 0x08000000;
    if (opacity < 1) ex |= 0x80000;
    SetWindowLongPtr(hWnd, -20, new IntPtr(ex));
    if (opacity < 1) SetLayeredWindowAttributes(hWnd, 0, (byte)Math.Round(Math.Max(0, opacity) * 255), 2);
    long style = GetWindowLongPtr(hWnd, -16).ToInt64();
    if (frame) style |= 0x00C00000L | 0x00040000L; else style &= ~(0x00C00000L | 0x00040000L);
    SetWindowLongPtr(hWnd, -16, new IntPtr(style));
    // no move, no size, no activation, frame recomputed
    SetWindowPos(hWnd, new IntPtr(topmost ? -1 : -2), 0, 0, 0, 0, 0x0001 | 0x0002 | 0x0010 | 0x0020);
    return hWnd.ToInt64();
  }

  public static void Stop() {
    if (form == null) return;
    OnUi<bool>(() => { if (form.icon != null) { form.icon.Visible = false; form.icon.Dispose(); } Application.ExitThread(); return true; });
  }
}
'@
Add-Type -ReferencedAssemblies @('System.Windows.Forms', 'System.Drawing') -TypeDefinition $helperSource

$runKey = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'
[VantrelDesktopHelper]::Start()
[VantrelDesktopHelper]::Emit('{"event":"ready"}')
$running = $true
while ($running) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  try { $request = $line | ConvertFrom-Json } catch { continue }
  $answer = [ordered]@{ id = $request.id; ok = $true }
  try {
    switch ([string]$request.op) {
      'tray' {
        $items = @($request.menu)
        [VantrelDesktopHelper]::SetTray([string]$request.icon, [string]$request.tooltip,
          [string[]]@($items | ForEach-Object { [string]$_.label }),
          [bool[]]@($items | ForEach-Object { [bool]$_.enabled }),
          [bool[]]@($items | ForEach-Object { [bool]$_.separator }),
          [bool[]]@($items | ForEach-Object { [bool]$_.checked }))
      }
      'hotkey' { $answer.ok = [VantrelDesktopHelper]::AddHotkey([string]$request.accelerator, [uint32]$request.modifiers, [uint32]$request.vk) }
      'unhotkey' { [VantrelDesktopHelper]::RemoveHotkey([string]$request.accelerator) }
      'style' {
        $s = $request.style
        $answer.handle = [VantrelDesktopHelper]::StyleWindow([int64]$request.handle, [string]$request.mark, [bool]$s.alwaysOnTop, [bool]$s.skipTaskbar, [double]$s.opacity, [bool]$s.frame, [bool]$s.focusable)
        if ($answer.handle -eq 0) { $answer.ok = $false; $answer.message = 'The window was not found.' }
      }
      'run-get' {
        $value = Get-ItemProperty -Path $runKey -Name ([string]$request.name) -ErrorAction SilentlyContinue
        $answer.enabled = ($null -ne $value)
      }
      'run-set' {
        if ([bool]$request.enabled) {
          if (-not (Test-Path $runKey)) { New-Item -Path $runKey | Out-Null }
          Set-ItemProperty -Path $runKey -Name ([string]$request.name) -Value ([string]$request.command)
        } else {
          Remove-ItemProperty -Path $runKey -Name ([string]$request.name) -ErrorAction SilentlyContinue
        }
      }
      'quit' { $running = $false }
      default { $answer.ok = $false; $answer.message = 'Unknown request.' }
    }
  } catch {
    $answer.ok = $false
    $answer.message = $_.Exception.Message
  }
  if ($null -ne $request.id) { [VantrelDesktopHelper]::Emit(($answer | ConvertTo-Json -Compress)) }
}
[VantrelDesktopHelper]::Stop()
`,
);

// ---------------------------------------------------------------- accelerators

const WINDOWS_MODIFIERS: Record<string, number> = { Alt: 0x1, Control: 0x2, Ctrl: 0x2, Shift: 0x4, Super: 0x8, Meta: 0x8 };

/** RegisterHotKey's modifier flags and virtual-key code of an accelerator, or null for a key this registry does not know. */
export function windowsHotkey(accelerator: string): { modifiers: number; vk: number } | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = (parts.pop() ?? "").toUpperCase();
  let modifiers = 0;
  for (const part of parts) {
    const flag = WINDOWS_MODIFIERS[part];
    if (flag === undefined) return null;
    modifiers |= flag;
  }
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fn) return { modifiers, vk: 0x70 + Number(fn[1]) - 1 };
  if (/^[A-Z0-9]$/.test(key)) return { modifiers, vk: key.charCodeAt(0) };
  return null;
}

/** The sign-in command: the program and its arguments, each quoted as Windows reads a command line. */
export function runValueCommand(program: string, args: string[]): string {
  const quote = (value: string) => `"${value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
  return [program, ...args].map(quote).join(" ");
}

// ---------------------------------------------------------------- the integration

interface WindowsDesktopOptions {
  log(line: string): void;
  /** The name of the sign-in value (one per build kind). */
  runValueName(): string;
  /** The helper program and its arguments (Windows PowerShell with the helper script by default; tests give a scripted helper). */
  helper?: { program: string; args: string[] };
  env?: Record<string, string | undefined>;
  workerPath?: string;
}

interface WindowsDesktop extends DesktopIntegration {
  /** How many times the helper was started (1 at the first start). */
  helperStarts(): number;
}

export function createWindowsDesktop(options: WindowsDesktopOptions): WindowsDesktop {
  const { log } = options;
  const answers = new SharedArrayBuffer(8 + ANSWER_BYTES);
  const header = new Int32Array(answers, 0, 2);
  const bodyBytes = new Uint8Array(answers, 8);
  let worker: Worker | null = null;
  let starts = 0;
  let nextId = 1;
  let closed = false;
  const replies = new Map<number, (answer: Record<string, unknown>) => void>();

  const powerEvents = createEmitter<PowerEvents>();
  const displayEvents = createEmitter<DisplayEvents>();
  let displayList: ReturnType<typeof createDisplayList> | null = null;
  let currentDisplays: Display[] = [];

  // state the helper gets again after a restart
  let tray: MenuTray | null = null;
  let trayIcon = "";
  const hotkeys = new Map<string, () => void>();

  const send = (request: Record<string, unknown>, waitId?: number) => {
    if (!worker) return false;
    worker.postMessage({ type: "line", line: JSON.stringify(request), waitId } satisfies HelperWorkerRequest);
    return true;
  };

  /** Sends a request and waits on this thread for its answer (a few seconds at most). */
  const ask = (request: Record<string, unknown>): Record<string, unknown> | null => {
    const id = nextId++;
    if (!send({ id, ...request }, id)) return null;
    const deadline = Date.now() + HELPER_SYNC_TIMEOUT_MS;
    while (Atomics.load(header, 0) !== id) {
      const left = deadline - Date.now();
      if (left <= 0) return null;
      Atomics.wait(header, 0, Atomics.load(header, 0), left);
    }
    const length = Atomics.load(header, 1);
    try {
      return JSON.parse(Buffer.from(bodyBytes.subarray(0, length)).toString("utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
  };

  /** Sends a request and answers its reply asynchronously, with a deadline. */
  const request = (body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        replies.delete(id);
        reject(new Error("The desktop helper did not answer in time."));
      }, timeoutMs);
      timer.unref();
      replies.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      if (!send({ id, ...body })) {
        clearTimeout(timer);
        replies.delete(id);
        reject(new Error("The desktop helper is not running."));
      }
    });

  const menuLines = (items: readonly MenuItem[]) => items.map((item) => ({ label: item.label ?? "", enabled: item.enabled !== false, separator: item.type === "separator", checked: item.checked === true }));
  const publishTray = () => {
    if (tray && !tray.isDestroyed()) send({ op: "tray", icon: trayIcon, tooltip: tray.getToolTip(), menu: menuLines(tray.getContextMenu()) });
  };

  const onEvent = (event: Record<string, unknown>) => {
    switch (event.event) {
      case "click":
        if (tray && !tray.isDestroyed()) tray.emitClick();
        break;
      case "menu": {
        const item = tray?.getContextMenu()[Number(event.index)];
        if (item && item.enabled !== false && item.type !== "separator" && item.click) {
          const click = item.click;
          setImmediate(() => {
            try {
              click();
            } catch (error) {
              log(`A tray menu item failed: ${error instanceof Error ? error.message : String(error)}`);
            }
          });
        }
        break;
      }
      case "hotkey": {
        const handler = hotkeys.get(String(event.accelerator));
        if (handler) handler();
        break;
      }
      case "power":
        if (event.state === "resume") powerEvents.emit("resume");
        else if (event.state === "suspend") powerEvents.emit("suspend");
        break;
      case "displays":
        readDisplays(event.displays);
        break;
      default:
        break;
    }
  };

  const readDisplays = (value: unknown) => {
    if (!Array.isArray(value)) return;
    const rect = (entry: unknown) => {
      const [x, y, width, height] = Array.isArray(entry) ? entry.map(Number) : [];
      return [x, y, width, height].every((n) => Number.isFinite(n)) ? { x: x!, y: y!, width: width!, height: height! } : null;
    };
    const next: Array<Display & { primary: boolean }> = [];
    for (const entry of value as Array<Record<string, unknown>>) {
      const bounds = rect(entry?.bounds);
      const workArea = rect(entry?.workArea);
      if (!bounds || !workArea || bounds.width <= 0 || bounds.height <= 0) continue;
      next.push({ id: Number(entry.id) || next.length + 1, bounds, workArea, scaleFactor: 1, primary: entry.primary === true });
    }
    if (next.length === 0) return;
    // the primary display first, as the shell's list names it
    next.sort((a, b) => Number(b.primary) - Number(a.primary));
    const list: Display[] = next.map(({ primary: _primary, ...display }) => display);
    const changes = displayChanges(currentDisplays, list);
    const first = currentDisplays.length === 0;
    currentDisplays = list;
    if (!displayList) displayList = createDisplayList(list);
    else displayList.set(list);
    if (!first) for (const [name, display] of changes) displayEvents.emit(name, display);
  };

  let readyResolve: (() => void) | null = null;
  // whether a helper is up to show the tray icon and take hotkeys
  let helperRunning = false;
  const start = (): Promise<void> => {
    if (worker) return Promise.resolve();
    const helper = options.helper ?? { program: POWERSHELL_PROGRAM, args: [...POWERSHELL_ARGS, DESKTOP_HELPER_SCRIPT.text] };
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[key] = value;
    worker = new Worker(options.workerPath ?? path.join(__dirname, "windows-helper-worker.js"), { workerData: { program: helper.program, args: helper.args, env, answers } });
    worker.unref();
    const readyOnce = new Promise<void>((resolve) => (readyResolve = resolve));
    worker.on("message", (message: HelperWorkerMessage) => {
      if (message.type === "started") {
        starts += 1;
        if (message.restart) {
          log("The desktop helper ended and was started again; the tray and the shortcuts are handed to it anew.");
        }
        return;
      }
      if (message.type === "ended") {
        helperRunning = false;
        if (!message.willRestart && !closed) log(`The desktop helper could not run: ${message.stderr || `exit code ${message.code ?? "none"}`}`);
        return;
      }
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(message.line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!parsed || typeof parsed !== "object") return;
      if (typeof parsed.id === "number") {
        const reply = replies.get(parsed.id);
        replies.delete(parsed.id);
        reply?.(parsed);
        return;
      }
      if (parsed.event === "ready") {
        helperRunning = true;
        const first = readyResolve;
        readyResolve = null;
        first?.();
        // a helper started again gets the tray and the hotkeys of the host
        if (starts > 1) {
          publishTray();
          for (const [accelerator] of hotkeys) {
            const key = windowsHotkey(accelerator);
            if (key) send({ op: "hotkey", accelerator, ...key });
          }
        }
        return;
      }
      onEvent(parsed);
    });
    worker.on("error", (error) => log(`The desktop helper's worker failed: ${error.message}`));
    // the host goes on without the helper when it does not come up in time
    return Promise.race([readyOnce, new Promise<void>((resolve) => setTimeout(resolve, 15000).unref())]);
  };

  const trays: ShellTrays = {
    isSupported: () => helperRunning,
    create({ iconPath, tooltip }): ShellTray {
      const base = createMenuTray(tooltip);
      trayIcon = iconPath;
      const made: MenuTray = {
        ...base,
        setToolTip(text) {
          base.setToolTip(text);
          publishTray();
        },
        setContextMenu(items) {
          base.setContextMenu(items);
          publishTray();
        },
      };
      tray = made;
      publishTray();
      return made;
    },
  };

  const shortcuts: ShellGlobalShortcuts = {
    isSupported: () => helperRunning,
    register(accelerator, callback) {
      if (hotkeys.has(accelerator)) return false;
      const key = windowsHotkey(accelerator);
      if (!key) return false;
      const answer = ask({ op: "hotkey", accelerator, ...key });
      if (answer?.ok !== true) return false;
      hotkeys.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      if (hotkeys.delete(accelerator)) send({ op: "unhotkey", accelerator });
    },
    unregisterAll() {
      for (const accelerator of [...hotkeys.keys()]) shortcuts.unregister(accelerator);
    },
    isRegistered: (accelerator) => hotkeys.has(accelerator),
  };

  const loginItems: ShellLoginItems = {
    getLoginItemSettings(): LoginItemSettings {
      const answer = ask({ op: "run-get", name: options.runValueName() });
      // unknown when the helper cannot say: reported as not registered, which is what a sign-in would find out
      return { openAtLogin: answer?.ok === true && answer.enabled === true };
    },
    setLoginItemSettings(settings) {
      const command = settings.openAtLogin ? runValueCommand(settings.path ?? "", settings.args ?? []) : "";
      if (settings.openAtLogin && !settings.path) throw new Error("Starting at sign-in needs the program to start.");
      const answer = ask({ op: "run-set", name: options.runValueName(), enabled: settings.openAtLogin, command });
      if (!answer) throw new Error("The sign-in setting could not be applied: the desktop helper did not answer.");
      if (answer.ok !== true) throw new Error(`The sign-in setting could not be applied: ${String(answer.message ?? "the helper refused it")}`);
    },
  };

  const handles = new Map<string, number>();
  return {
    kind: "windows",
    start,
    trays,
    shortcuts,
    loginItems,
    power: { on: powerEvents.on, once: powerEvents.once, off: powerEvents.off },
    displays(fallback: ShellDisplays): ShellDisplays {
      const source = () => displayList ?? fallback;
      return delegatingDisplays(source, displayEvents);
    },
    readDisplays: async () => (currentDisplays.length > 0 ? currentDisplays.map((display) => ({ ...display })) : null),
    async applyWindowStyle(target: NativeWindowTarget, style: NativeWindowStyle) {
      const key = target.pageKey();
      if (!key) return;
      const known = handles.get(key) ?? 0;
      const mark = `vantrel-window-${key.slice(0, 8)}-${nextId}`;
      const restore = known ? null : await target.markTitle(mark);
      try {
        const answer = await request({ op: "style", handle: known, mark, style }, HELPER_STYLE_TIMEOUT_MS);
        if (answer.ok !== true) throw new Error(String(answer.message ?? "The window style was refused."));
        if (typeof answer.handle === "number" && answer.handle !== 0) handles.set(key, answer.handle);
      } finally {
        await restore?.().catch(() => undefined);
      }
    },
    limits: () => [],
    helperStarts: () => starts,
    async close() {
      if (closed || !worker) return;
      closed = true;
      send({ op: "quit" });
      const current = worker;
      current.ref();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => void current.terminate().finally(resolve), 3000);
        current.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
        current.postMessage({ type: "close" } satisfies HelperWorkerRequest);
      });
    },
  };
}
