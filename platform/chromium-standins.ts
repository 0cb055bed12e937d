// What a browser window cannot give the host, done by the platform's own
// programs where it has a standard one: dialogs (a PowerShell forms dialog on
// Windows, zenity on a Linux desktop), notifications (notify-send, a Windows
// balloon), the opener for addresses and folders, and the trash. Where there
// is no way (tray icon, global shortcuts, sign-in registration, resume
// events, a missing dialog program) the stand-in writes one line and a
// dialog answers canceled. Outside values reach the programs only as
// argument-vector elements or script inputs, never inside script text.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createEmitter } from "./emitter";
import { definePowerShellScript, ProcessRunner, scriptInput } from "./process-runner";
import type {
  FileFilter,
  LoginItemSettings,
  MessageBoxOptions,
  NotificationEvents,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvents,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellLoginItems,
  ShellNotification,
  ShellNotifications,
  ShellOperations,
  ShellPower,
  ShellTray,
  ShellTrays,
} from "./shell";
import type { SystemFacts } from "./system";
import { createMenuTray } from "./shell-parts";
import { moveToFreedesktopTrash } from "./freedesktop-trash";
import { once } from "./log-once";

/**
 * Half an hour, 1,800,000 ms, because a dialog waits for a person and not for a program. When it
 * runs out the run counts as failed, and the dialog methods answer that as canceled, so a
 * forgotten dialog does not keep its caller waiting forever.
 */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Has to stay well above the six seconds for which the balloon script sleeps, plus the start of
 * PowerShell; a limit below that would end the script while its balloon is still up and report a
 * failure.
 */
const NOTIFY_TIMEOUT_MS = 15000;
/**
 * Covers the whole recycle script, which adds up the sizes of all files in a folder before it
 * moves anything, so a large folder uses part of this minute on measuring.
 */
const TRASH_TIMEOUT_MS = 60000;
/** How long an opener is watched for a failure before it counts as started. */
const OPENER_WATCH_MS = 3000;

/**
 * Compared with the protocol of a parsed URL, which keeps its colon, so an entry without the colon
 * would match nothing. A "file:" address is refused because it is not listed; local items go
 * through openPath.
 */
const EXTERNAL_URL_SCHEMES = ["http:", "https:", "mailto:", "ms-settings:"];

/**
 * A failed start is an answer here and not a rejection, because the callers report it differently:
 * openExternal throws the message, while openPath and showItemInFolder return it as text.
 */
export type OpenerOutcome = { ok: true } | { ok: false; message: string };

/**
 * Handed to each factory below, so they all see the same facts and log. A runOpener supplied here
 * receives just the program and its arguments: the rule that ignores exit codes on Windows belongs
 * to the built-in opener, so a replacement has to deal with explorer.exe's exit code 1 itself.
 */
export interface StandInDependencies {
  facts: SystemFacts;
  runner: ProcessRunner;
  /** The full path of a program on PATH, or null when it is not installed. */
  findProgram(name: string): string | null;
  /** Writes one line about something this platform does not do. */
  log(line: string): void;
  appName(): string;
  /**
   * Starts an opener program (xdg-open, explorer.exe, open) without holding on to
   * it: answers its failure when it cannot start or ends with an error soon.
   */
  runOpener?(program: string, args: string[]): Promise<OpenerOutcome>;
  /** Whether a file or folder exists (the real file system unless a test gives another). */
  pathExists?(target: string): boolean;
}

/**
 * Looks at the environment alone and not at the platform, so callers exclude Windows themselves. A
 * variable set to an empty text counts as no desktop, as in a plain terminal or service session.
 */
function hasLinuxDesktop(facts: SystemFacts): boolean {
  return Boolean(facts.env.DISPLAY || facts.env.WAYLAND_DISPLAY);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may not have.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The real opener runner: detached, watched for a short while, never killed. */
function runOpenerDetached(program: string, args: string[], options: { ignoreExitCode?: boolean } = {}): Promise<OpenerOutcome> {
  // the user reads the program's name, not where it is installed
  const name = program.split(/[\\/]/).pop() || program;
  // Resolves in every case and has no reject path, so callers check ok instead of catching. With
  // the watch of 3000 ms, an exit code 2 after one second is a failure, but the same exit after
  // five seconds goes unnoticed because the timer has already answered ok.
  return new Promise((resolve) => {
    // The timer, the error event and the exit event can each come first, and more than one may
    // come. The first outcome wins and later ones are dropped.
    let done = false;
    const finish = (outcome: OpenerOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    // Set before the program is started, because finish reads timer and the catch below may call
    // finish at once; with the timer declared after that point, the read would itself throw.
    const timer = setTimeout(() => finish({ ok: true }), OPENER_WATCH_MS);
    // The watch alone must not keep the host process alive when everything else has ended.
    timer.unref();
    let child: ReturnType<typeof spawn>;
    // Failures arrive in two ways: spawn throws at once for arguments it rejects, such as one with
    // a null character, while a missing program is reported later through the error event. Without
    // a listener for that event Node would raise it as an uncaught exception.
    try {
      child = spawn(program, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    } catch (error) {
      finish({ ok: false, message: `The program ${name} could not be started (${errorText(error)}).` });
      return;
    }
    child.on("error", (error) => finish({ ok: false, message: `The program ${name} could not be started (${errorText(error)}).` }));
    // The code is null when a signal ended the program; unless exit codes are ignored, that is a
    // failure too and reads "exit code none".
    child.on("exit", (code) => {
      if (code === 0 || options.ignoreExitCode) finish({ ok: true });
      else finish({ ok: false, message: `The program ${name} could not open the item (exit code ${code ?? "none"}).` });
    });
    // Together with the detached start and the ignored streams this lets the host exit while the
    // opened program goes on running.
    child.unref();
  });
}

// ---------------------------------------------------------------- Windows scripts

const FORMS_PREAMBLE = `
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = 'CenterScreen'
`;

/**
 * Splits the default path: for C:\docs\a.txt the name field gets a.txt and the dialog starts in
 * C:\docs, but only if that folder exists, so an outdated folder still leaves the name filled in.
 * An empty DEFAULT_PATH skips the block. The single JSON object printed at the end is what
 * normalizeSaveResult reads, so the key names must match there.
 */
export const SAVE_DIALOG_SCRIPT = definePowerShellScript(
  "saveFileDialog",
  `${FORMS_PREAMBLE}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = [string]${scriptInput("TITLE")}
$d.Filter = [string]${scriptInput("FILTER")}
$d.OverwritePrompt = $true
$p = [string]${scriptInput("DEFAULT_PATH")}
if ($p) {
  $d.FileName = [System.IO.Path]::GetFileName($p)
  $dir = [System.IO.Path]::GetDirectoryName($p)
  if ($dir -and (Test-Path -LiteralPath $dir -PathType Container)) { $d.InitialDirectory = $dir }
}
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  @{ canceled = $false; filePath = $d.FileName } | ConvertTo-Json -Compress
} else {
  @{ canceled = $true } | ConvertTo-Json -Compress
}`,
);

/**
 * The default path may be a folder or a file: an existing folder becomes the starting place,
 * anything else is split into its folder and name. MULTIPLE arrives as text, and just '1' turns
 * multiple selection on. The result goes through normalizeOpenResult, which expects the keys
 * canceled and filePaths.
 */
const OPEN_DIALOG_SCRIPT = definePowerShellScript(
  "openFileDialog",
  `${FORMS_PREAMBLE}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = [string]${scriptInput("TITLE")}
$d.Filter = [string]${scriptInput("FILTER")}
$d.Multiselect = ([string]${scriptInput("MULTIPLE")} -eq '1')
$p = [string]${scriptInput("DEFAULT_PATH")}
if ($p) {
  if (Test-Path -LiteralPath $p -PathType Container) { $d.InitialDirectory = $p }
  else {
    $dir = [System.IO.Path]::GetDirectoryName($p)
    if ($dir -and (Test-Path -LiteralPath $dir -PathType Container)) { $d.InitialDirectory = $dir }
    $d.FileName = [System.IO.Path]::GetFileName($p)
  }
}
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  @{ canceled = $false; filePaths = @($d.FileNames) } | ConvertTo-Json -Compress
} else {
  @{ canceled = $true; filePaths = @() } | ConvertTo-Json -Compress
}`,
);

/**
 * Answers in the same shape as the file dialog, with the one selected folder wrapped in a list, so
 * showOpenDialog can read both scripts with normalizeOpenResult. A default path that is not an
 * existing folder is ignored.
 */
const FOLDER_DIALOG_SCRIPT = definePowerShellScript(
  "folderDialog",
  `${FORMS_PREAMBLE}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = [string]${scriptInput("TITLE")}
$d.ShowNewFolderButton = $true
$p = [string]${scriptInput("DEFAULT_PATH")}
if ($p -and (Test-Path -LiteralPath $p -PathType Container)) { $d.SelectedPath = $p }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  @{ canceled = $false; filePaths = @($d.SelectedPath) } | ConvertTo-Json -Compress
} else {
  @{ canceled = $true; filePaths = @() } | ConvertTo-Json -Compress
}`,
);

/**
 * The answer starts as the cancel number and changes only in a click handler, so closing the
 * window by its title bar answers cancel. The index is stored in the button's Tag because $i has
 * moved on by the time a click is handled. An empty DETAIL adds no second label, and both texts
 * wrap at 480 pixels.
 */
export const MESSAGE_BOX_SCRIPT = definePowerShellScript(
  "messageBox",
  `${FORMS_PREAMBLE}
$labels = @([string]${scriptInput("BUTTONS")} | ConvertFrom-Json)
$cancel = [int]${scriptInput("CANCEL_ID")}
$default = [int]${scriptInput("DEFAULT_ID")}
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]${scriptInput("TITLE")}
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$layout = New-Object System.Windows.Forms.FlowLayoutPanel
$layout.FlowDirection = 'TopDown'
$layout.AutoSize = $true
$layout.Padding = New-Object System.Windows.Forms.Padding(12)
$text = New-Object System.Windows.Forms.Label
$text.AutoSize = $true
$text.MaximumSize = New-Object System.Drawing.Size(480, 0)
$text.Text = [string]${scriptInput("MESSAGE")}
$layout.Controls.Add($text)
$detail = [string]${scriptInput("DETAIL")}
if ($detail) {
  $more = New-Object System.Windows.Forms.Label
  $more.AutoSize = $true
  $more.MaximumSize = New-Object System.Drawing.Size(480, 0)
  $more.Text = $detail
  $layout.Controls.Add($more)
}
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$script:answer = $cancel
for ($i = 0; $i -lt $labels.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$labels[$i]
  $b.AutoSize = $true
  $b.Tag = $i
  $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $form.Close() })
  $row.Controls.Add($b)
  if ($i -eq $default) { $form.AcceptButton = $b }
}
$layout.Controls.Add($row)
$form.Controls.Add($layout)
[void]$form.ShowDialog($owner)
@{ response = $script:answer } | ConvertTo-Json -Compress`,
);

/**
 * Discards the result of the box and prints nothing, since its caller does not wait for an answer.
 */
const ERROR_BOX_SCRIPT = definePowerShellScript(
  "errorBox",
  `Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show([string]${scriptInput("CONTENT")}, [string]${scriptInput("TITLE")}, 'OK', 'Error')`,
);

/**
 * The balloon belongs to the icon, and the icon to this process, so the script sleeps past the
 * five seconds it asks for before it disposes of the icon; without the sleep the balloon would
 * vanish almost at once.
 */
const BALLOON_NOTIFICATION_SCRIPT = definePowerShellScript(
  "balloonNotification",
  `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$n = New-Object System.Windows.Forms.NotifyIcon
$n.Icon = [System.Drawing.SystemIcons]::Information
$n.Text = [string]${scriptInput("APP_NAME")}
$n.BalloonTipTitle = [string]${scriptInput("TITLE")}
$n.BalloonTipText = [string]${scriptInput("BODY")}
$n.Visible = $true
$n.ShowBalloonTip(5000)
Start-Sleep -Seconds 6
$n.Dispose()`,
);

// The shell deletes for good what it cannot recycle (network shares,
// removable drives), so only items on fixed local drives are handed to it.
export const RECYCLE_ITEM_SCRIPT = definePowerShellScript(
  "recycleItem",
  `Add-Type -AssemblyName Microsoft.VisualBasic
$p = [System.IO.Path]::GetFullPath([string]${scriptInput("TARGET")})
$root = [System.IO.Path]::GetPathRoot($p)
$fixed = $false
if ($root -and -not $root.StartsWith('\\\\')) {
  $fixed = ((New-Object System.IO.DriveInfo($root)).DriveType -eq [System.IO.DriveType]::Fixed)
}
# With its confirmations off the shell also deletes for good an item that does
# not fit in the bin, or every item when the bin is switched off for the drive:
# such an item is left in place. The bin's size per volume is the user's
# setting (in MB); without one, the smallest share Windows sets by default.
$fits = $true
if ($fixed -and (Test-Path -LiteralPath $p)) {
  $item = Get-Item -LiteralPath $p -Force
  $bytes = if ($item.PSIsContainer) { [double](Get-ChildItem -LiteralPath $p -Recurse -Force -File -ErrorAction SilentlyContinue | Measure-Object -Property Length -Sum).Sum } else { [double]$item.Length }
  $drive = $root.Substring(0, 2).ToUpperInvariant()
  $volume = Get-CimInstance Win32_Volume -ErrorAction SilentlyContinue | Where-Object { $_.DriveLetter -eq $drive } | Select-Object -First 1
  $limit = $null
  if ($volume) {
    $limit = [double]$volume.Capacity * 0.05
    if ($volume.DeviceID -match '\\{[0-9A-Fa-f-]+\\}') {
      $bin = Get-ItemProperty -LiteralPath ('HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\BitBucket\\Volume\\' + $Matches[0]) -ErrorAction SilentlyContinue
      if ($bin -and $bin.NukeOnDelete -eq 1) { $limit = 0 }
      elseif ($bin -and $bin.MaxCapacity) { $limit = [double]$bin.MaxCapacity * 1048576 }
    }
  }
  if ($limit -eq $null -or $bytes -gt $limit) { $fits = $false }
}
if (-not $fixed) {
  '{"moved":false,"reason":"no-recycle-bin"}'
} elseif (-not $fits) {
  '{"moved":false,"reason":"too-big"}'
} elseif (Test-Path -LiteralPath $p -PathType Container) {
  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin')
  '{"moved":true}'
} elseif (Test-Path -LiteralPath $p) {
  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin')
  '{"moved":true}'
} else {
  throw 'The item does not exist.'
}`,
);

/**
 * Answers the script's "no-recycle-bin" reason, given for a network path beginning with two
 * backslashes and for a drive whose type is not Fixed. That test comes before the size is looked
 * at in the script's outcome, so such an item is never reported as too big.
 */
export const NO_RECYCLE_BIN_MESSAGE = "This drive has no Recycle Bin (a network or removable drive), so the item was left in place.";
/**
 * Answers the "too-big" reason. With no size set by the user, a volume of 500 GB gives a limit of
 * 25 GB (5 percent); a setting of 2048 MB gives 2048 * 1048576 = 2,147,483,648 bytes. An item of
 * exactly the limit still goes to the bin, because only a larger one is refused. A volume that
 * cannot be found leaves no limit, and the item then stays in place as well.
 */
export const TOO_BIG_FOR_RECYCLE_BIN_MESSAGE = "The item does not fit in the Recycle Bin of its drive (or the bin is switched off there), so it was left in place.";

/** A forms-dialog filter: "Name (*.a;*.b)|*.a;*.b|…", with the separators taken out of names. */
export function windowsFilterText(filters: FileFilter[] | undefined): string {
  // The bar separates the fields of the filter text and the semicolon its patterns, so either one
  // inside a name or extension would shift everything after it. A filter named "Images" with
  // ".png" and "jpg" becomes "Images (*.png;*.jpg)|*.png;*.jpg".
  const clean = (text: string) => text.replace(/[|;]/g, " ").trim();
  const parts: string[] = [];
  for (const filter of filters ?? []) {
    // Leading dots go after the cleaning, so "png" and ".png" give the same pattern, and what is
    // empty by then is dropped. Inner dots stay: ".tar.gz" becomes "*.tar.gz". A lone star is
    // written "*.*", the Windows way to say all files.
    const patterns = filter.extensions
      .map((ext) => clean(ext).replace(/^\.+/, ""))
      .filter((ext) => ext !== "")
      .map((ext) => (ext === "*" ? "*.*" : `*.${ext}`));
    // A filter left without patterns is dropped with its name, as it would otherwise offer a
    // choice that matches nothing.
    if (patterns.length === 0) continue;
    // Pushes two entries, the label and its patterns, because the joined text has to alternate
    // between them; the forms dialog rejects a filter text with an odd number of parts.
    parts.push(`${clean(filter.name) || "Files"} (${patterns.join(";")})`, patterns.join(";"));
  }
  // Reached for missing or empty filters and when all of them were dropped, so the result is never
  // an empty text.
  if (parts.length === 0) parts.push("All files (*.*)", "*.*");
  return parts.join("|");
}

/** zenity's --file-filter values: "Name | *.a *.b". */
function zenityFilterArgs(filters: FileFilter[] | undefined): string[] {
  // Patterns are separated by spaces here, so white space inside an extension is removed and not
  // replaced. "Docs" with "md" and ".txt" gives "--file-filter=Docs | *.md *.txt". With no usable
  // filter the list is empty, no option is passed and zenity shows all files.
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .map((ext) => ext.replace(/[|\s]/g, "").replace(/^\.+/, ""))
      .filter((ext) => ext !== "")
      .map((ext) => (ext === "*" ? "*" : `*.${ext}`));
    if (patterns.length === 0) continue;
    args.push(`--file-filter=${filter.name.replace(/\|/g, " ").trim() || "Files"} | ${patterns.join(" ")}`);
  }
  return args;
}

/**
 * The script's answer is unknown data, so a path is passed on only when canceled is exactly false
 * and the path is a text that is not empty. Null, a missing key or another type all become
 * canceled.
 */
function normalizeSaveResult(value: unknown): SaveDialogResult {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  if (record.canceled === false && typeof record.filePath === "string" && record.filePath !== "") return { canceled: false, filePath: record.filePath };
  return { canceled: true };
}

function normalizeOpenResult(value: unknown): OpenDialogResult {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  // A single path may come as a plain text instead of a list; it is wrapped so that one selected
  // file is not lost. Entries that are empty or no text are removed next, and if none remains the
  // answer is canceled, so a result that is not canceled holds at least one path.
  const raw = Array.isArray(record.filePaths) ? record.filePaths : typeof record.filePaths === "string" ? [record.filePaths] : [];
  const filePaths = raw.filter((entry): entry is string => typeof entry === "string" && entry !== "");
  if (record.canceled === false && filePaths.length > 0) return { canceled: false, filePaths };
  return { canceled: true, filePaths: [] };
}

/**
 * Checks the shape of the error and not its class. Both the reason "exit" and the exact code must
 * match, so a failure with another reason is not mistaken for the user's cancel.
 */
function isRunExit(error: unknown, code: number): boolean {
  return Boolean(error && typeof error === "object" && (error as { reason?: string }).reason === "exit" && (error as { exitCode?: number }).exitCode === code);
}

// ---------------------------------------------------------------- dialogs

export function createChromiumDialogs(deps: StandInDependencies): ShellDialogs {
  const { facts, runner } = deps;
  // Looked up anew for each dialog, so a zenity installed while the host runs is found the next
  // time. Without a display the search is skipped, since zenity could not open a window anyway.
  const zenity = (): string | null => (!facts.isWindows() && hasLinuxDesktop(facts) ? deps.findProgram("zenity") : null);
  const unavailable = (what: string) => deps.log(`No dialog program is available on this system; the ${what} dialog was answered as canceled.`);

  // Separates the user's cancel from a real failure: exit code 1 comes back as canceled along with
  // whatever was printed, which showMessageBox needs for its extra buttons. Any other error, a
  // timeout included, is thrown on, and the calling method logs it and answers canceled.
  const runZenity = async (args: string[]): Promise<{ canceled: boolean; stdout: string }> => {
    try {
      const { stdout } = await runner.execFileAsync("zenity", args, { timeoutMs: DIALOG_TIMEOUT_MS });
      return { canceled: false, stdout };
    } catch (error) {
      // exit code 1 is the user's cancel; an extra button also ends with 1 and prints its label
      if (isRunExit(error, 1)) return { canceled: true, stdout: (error as { stdout?: string }).stdout ?? "" };
      throw error;
    }
  };

  // For a dialog program that was there but whose run failed; unavailable above is for when there
  // was none. The caller gets the same canceled answer in both cases, so the log is where they can
  // be told apart.
  const failed = (what: string, error: unknown) => deps.log(`The ${what} dialog could not be shown (${errorText(error)}); it was answered as canceled.`);

  return {
    // The parent window is not used by any dialog here. Missing options are sent as empty texts,
    // which the script treats as not given.
    async showSaveDialog(_parent, options: SaveDialogOptions) {
      if (facts.isWindows()) {
        try {
          return normalizeSaveResult(
            await runner.execPowerShellJson(SAVE_DIALOG_SCRIPT, DIALOG_TIMEOUT_MS, {
              inputs: { TITLE: options.title ?? "", FILTER: windowsFilterText(options.filters), DEFAULT_PATH: options.defaultPath ?? "" },
            }),
          );
        } catch (error) {
          failed("save", error);
          return { canceled: true };
        }
      }
      if (!zenity()) {
        unavailable("save");
        return { canceled: true };
      }
      // Asks before an existing file is replaced, as OverwritePrompt does in the Windows script,
      // so callers can rely on the question having been put on both ways.
      const args = ["--file-selection", "--save", "--confirm-overwrite"];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilterArgs(options.filters));
      try {
        const { canceled, stdout } = await runZenity(args);
        // Removes just the one line end that zenity adds after the path. Trimming would also cut
        // spaces that belong to the file name.
        const filePath = stdout.replace(/\r?\n$/, "");
        return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
      } catch (error) {
        failed("save", error);
        return { canceled: true };
      }
    },
    async showOpenDialog(_parent, options: OpenDialogOptions) {
      const folder = options.kind === "folder";
      if (facts.isWindows()) {
        try {
          const script = folder ? FOLDER_DIALOG_SCRIPT : OPEN_DIALOG_SCRIPT;
          return normalizeOpenResult(
            await runner.execPowerShellJson(script, DIALOG_TIMEOUT_MS, {
              inputs: {
                TITLE: options.title ?? "",
                FILTER: windowsFilterText(options.filters),
                DEFAULT_PATH: options.defaultPath ?? "",
                MULTIPLE: options.multiple ? "1" : "0",
              },
            }),
          );
        } catch (error) {
          failed(folder ? "folder" : "open", error);
          return { canceled: true, filePaths: [] };
        }
      }
      if (!zenity()) {
        unavailable(folder ? "folder" : "open");
        return { canceled: true, filePaths: [] };
      }
      const args = ["--file-selection"];
      if (folder) args.push("--directory");
      // By default zenity puts a bar between paths, and a bar may be part of a Linux file name.
      // With a line break as separator "a|b.txt" stays one path when the output is split below.
      if (options.multiple) args.push("--multiple", "--separator=\n");
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      // Filters choose among files, so they are left out when a folder is asked for.
      if (!folder) args.push(...zenityFilterArgs(options.filters));
      try {
        const { canceled, stdout } = await runZenity(args);
        const filePaths = stdout.split(/\r?\n/).filter((entry) => entry !== "");
        return canceled || filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
      } catch (error) {
        failed(folder ? "folder" : "open", error);
        return { canceled: true, filePaths: [] };
      }
    },
    async showMessageBox(_parent, options: MessageBoxOptions) {
      // A missing or empty list becomes a single OK button, so index 0 always exists for the code
      // below.
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
      // This number is also the answer for a missing dialog program or a failed run. It defaults
      // to 0, the first button, so a caller whose first button starts something must pass its own
      // cancelId, or a dialog that was never shown would count as consent.
      const cancelId = options.cancelId ?? 0;
      if (facts.isWindows()) {
        try {
          const reply = await runner.execPowerShellJson(MESSAGE_BOX_SCRIPT, DIALOG_TIMEOUT_MS, {
            inputs: {
              TITLE: options.title ?? deps.appName(),
              MESSAGE: options.message,
              DETAIL: options.detail ?? "",
              BUTTONS: JSON.stringify(buttons),
              CANCEL_ID: cancelId,
              DEFAULT_ID: options.defaultId ?? 0,
            },
          });
          const response = reply && typeof reply === "object" ? (reply as { response?: unknown }).response : undefined;
          // The number indexes the caller's button list, so it must be a whole number within it:
          // with two buttons 0 and 1 pass, while 2, 0.5 or a missing value give cancelId.
          return { response: typeof response === "number" && Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
        } catch (error) {
          failed("message", error);
          return { response: cancelId };
        }
      }
      if (!zenity()) {
        unavailable("message");
        return { response: cancelId };
      }
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
      // Zenity's question has two fixed buttons, which take labels 0 and 1; labels from 2 on
      // become extra buttons below. The question replaces the icon kind, so options.type has an
      // effect only with a single button.
      const args = buttons.length >= 2 ? ["--question", `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`] : [kind, `--ok-label=${buttons[0]}`];
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      // message texts come from outside: shown as plain text, never as markup
      args.push("--no-markup", `--title=${options.title ?? deps.appName()}`, `--text=${text}`);
      try {
        const { canceled, stdout } = await runZenity(args);
        // Exit code 0 means the OK button, which carries the first label.
        if (!canceled) return { response: 0 };
        const label = stdout.replace(/\r?\n$/, "");
        // The search starts at 2 because only extra buttons print their label. With "Save",
        // "Discard" and "Later", pressing the third prints "Later" and gives 2. Starting there
        // also keeps an extra button whose label equals one of the first two from being taken for
        // it.
        const extraIndex = label ? buttons.indexOf(label, 2) : -1;
        if (extraIndex >= 2) return { response: extraIndex };
        return { response: buttons.length >= 2 ? 1 : cancelId };
      } catch (error) {
        failed("message", error);
        return { response: cancelId };
      }
    },
    // Returns at once without waiting for the box. The text is logged first, so it is kept even
    // where no dialog program can show it.
    showErrorBox(title, content) {
      deps.log(`${title}: ${content}`);
      if (facts.isWindows()) {
        void runner.runPowerShellBestEffort(ERROR_BOX_SCRIPT, DIALOG_TIMEOUT_MS, { inputs: { TITLE: title, CONTENT: content } });
        return;
      }
      if (zenity()) {
        // The catch is needed because nobody awaits this run: closing the box can end zenity with
        // a code other than 0, which would otherwise surface as an unhandled rejection.
        void runner.execFileAsync("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], { timeoutMs: DIALOG_TIMEOUT_MS }).catch(() => undefined);
      }
    },
  };
}

// ---------------------------------------------------------------- notifications

export function createChromiumNotifications(deps: StandInDependencies): ShellNotifications {
  const { facts, runner } = deps;
  // The returned name matters only as null or not null; show picks the program from the platform.
  // It is looked up again on each call, so isSupported and a later show can differ if notify-send
  // is installed or removed in between.
  const notifier = (): string | null => (facts.isWindows() ? "powershell" : facts.platform === "darwin" ? null : deps.findProgram("notify-send"));
  return {
    isSupported: () => notifier() !== null,
    create({ title, body }) {
      // One emitter for each notification, spread into the returned object, so its listeners hear
      // the events of this notification alone.
      const events = createEmitter<NotificationEvents>();
      let closed = false;
      const note: ShellNotification = {
        ...events,
        title,
        body,
        // Does not throw or return a promise: a missing program and a failed run are both reported
        // through the "failed" event, so listeners should be attached before the call.
        show() {
          const program = notifier();
          if (!program) {
            deps.log("Desktop notifications are not available on this system.");
            events.emit("failed", "Desktop notifications are not available on this system.");
            return;
          }
          // Windows limits the icon text to 63 characters and refuses a balloon with an empty
          // text, hence the slice and the single space. For notify-send the "--" ends the options,
          // so a title beginning with "-" is still read as text.
          const run = facts.isWindows()
            ? runner
                .execPowerShellJson(BALLOON_NOTIFICATION_SCRIPT, NOTIFY_TIMEOUT_MS, {
                  inputs: { APP_NAME: deps.appName().slice(0, 63), TITLE: title, BODY: body || " " },
                })
                .then(() => undefined)
            : runner.execFileAsync("notify-send", [`--app-name=${deps.appName()}`, "--", title, body], { timeoutMs: NOTIFY_TIMEOUT_MS }).then(() => undefined);
          // a balloon is on screen while its script runs, so "show" comes first there
          if (facts.isWindows()) events.emit("show");
          // On Windows "show" has already been sent when the run ends, so a script that fails
          // there gives "show" followed by "failed". Elsewhere a listener gets one or the other,
          // because "show" waits for notify-send to succeed.
          run.then(
            () => {
              if (!facts.isWindows()) events.emit("show");
            },
            (error) => events.emit("failed", `The notification could not be shown (${errorText(error)}).`),
          );
        },
        // Tells the listeners, once, even when called again. It does not stop the running program;
        // a balloon goes away when its own script ends.
        close() {
          if (closed) return;
          closed = true;
          events.emit("close");
        },
      };
      return note;
    },
  };
}

// ---------------------------------------------------------------- opener and trash

export function createChromiumOperations(deps: StandInDependencies): ShellOperations {
  const { facts, runner } = deps;
  const runOpener = deps.runOpener ?? ((program, args) => runOpenerDetached(program, args, { ignoreExitCode: facts.isWindows() }));
  // Chosen by the facts and not by the system the code runs on, so Windows paths are resolved by
  // Windows rules even when the facts describe another system than the real one.
  const pathApi = facts.isWindows() ? path.win32 : path.posix;
  const exists = deps.pathExists ?? ((target: string) => fs.existsSync(target));
  // Null is possible only on the systems that use xdg-open; each caller words that case for what
  // it was asked to open.
  const opener = (): { program: string; args: (target: string) => string[] } | null => {
    // explorer.exe answers exit code 1 even when it opened the item
    if (facts.isWindows()) return { program: "explorer.exe", args: (target) => [target] };
    if (facts.platform === "darwin") return { program: "open", args: (target) => [target] };
    // the opener found on the host's PATH is the one run, not whichever the process's own PATH names first
    const found = deps.findProgram("xdg-open");
    return found ? { program: found, args: (target) => [target] } : null;
  };
  // Throws for an empty text, a null character or a value that is no text. Relative paths count
  // from facts.cwd: with /home/u as that folder, "-x" becomes "/home/u/-x". openPath and
  // showItemInFolder turn the error into their returned text, while trashItem lets it through.
  const absolute = (target: string): string => {
    if (typeof target !== "string" || target.trim() === "" || target.includes("\0")) throw new Error("The path to open is empty or invalid.");
    // always absolute, so that a name beginning with "-" is never read as an option
    return pathApi.resolve(facts.cwd, target);
  };
  return {
    // Reports each failure by rejecting, unlike openPath, which returns it as text.
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new Error("The address to open is not a valid address.");
      }
      if (!EXTERNAL_URL_SCHEMES.includes(parsed.protocol.toLowerCase())) {
        throw new Error("Only web, mail and Windows settings addresses can be opened.");
      }
      const tool = opener();
      if (!tool) throw new Error("No program for opening addresses (xdg-open) is installed on this system.");
      // The opener gets the parsed form and not the caller's text, so what is started is exactly
      // what passed the scheme check.
      const outcome = await runOpener(tool.program, tool.args(parsed.href));
      if (!outcome.ok) throw new Error(outcome.message);
    },
    // An empty text means success and any other text is the reason for the failure, so a caller
    // has to check the result and cannot rely on a rejection.
    async openPath(target) {
      let full: string;
      try {
        full = absolute(target);
      } catch (error) {
        return errorText(error);
      }
      // Checked here because on Windows the opener's exit code is ignored, so a missing item would
      // otherwise be answered as opened.
      if (!exists(full)) return `The path does not exist: ${full}`;
      const tool = opener();
      if (!tool) return "No program for opening files and folders (xdg-open) is installed on this system.";
      const outcome = await runOpener(tool.program, tool.args(full));
      return outcome.ok ? "" : outcome.message;
    },
    async showItemInFolder(target) {
      // each failure is one line here, and its text for a caller that shows it
      const failed = (message: string) => {
        deps.log(message);
        return message;
      };
      let full: string;
      try {
        full = absolute(target);
      } catch (error) {
        return failed(errorText(error));
      }
      const tool = opener();
      if (!tool) return failed("No program for opening folders (xdg-open) is installed on this system.");
      // Windows selects the item; elsewhere the folder that holds it opens
      const args = facts.isWindows() ? [`/select,${full}`] : facts.platform === "darwin" ? ["-R", full] : tool.args(pathApi.dirname(full));
      const outcome = await runOpener(tool.program, args);
      return outcome.ok ? "" : failed(outcome.message);
    },
    // Rejects on failure and resolves without a value once the item is in the trash. Windows goes
    // through the recycle script; the other systems use the freedesktop trash, which is given the
    // same guard to run itself.
    async trashItem(target, guard) {
      const full = absolute(target);
      if (!exists(full)) throw new Error(`The item to move to the trash does not exist: ${full}`);
      if (facts.isWindows()) {
        let answer: unknown;
        // the last check runs as the script is started, with nothing awaited between
        guard?.beforeMove();
        try {
          answer = await runner.execPowerShellJson(RECYCLE_ITEM_SCRIPT, TRASH_TIMEOUT_MS, { inputs: { TARGET: full } });
        } catch (error) {
          throw new Error(`The item could not be moved to the Recycle Bin: ${errorText(error)}`);
        }
        const outcome = answer as { moved?: unknown; reason?: unknown } | null;
        // The script can finish normally and still have left the item in place, so a run without
        // an error is not enough: only moved being exactly true counts as done.
        if (outcome?.moved !== true) throw new Error(outcome?.reason === "too-big" ? TOO_BIG_FOR_RECYCLE_BIN_MESSAGE : NO_RECYCLE_BIN_MESSAGE);
        return;
      }
      try {
        await moveToFreedesktopTrash(full, { env: facts.env, homedir: facts.homedir }, guard);
      } catch (error) {
        throw new Error(`The item could not be moved to the trash: ${errorText(error)}`);
      }
    },
  };
}

// ---------------------------------------------------------------- no way on this platform

/** The tray keeps its tooltip and menu for the host, but no icon is shown. */
export function createChromiumTrays(deps: StandInDependencies): ShellTrays {
  // Made once for the factory and shared by its trays, so creating several trays goes through the
  // same log-once function.
  const note = once(deps.log, "The tray icon is not available in the browser window shell; the host runs without one.");
  return {
    create({ tooltip }) {
      note();
      const tray: ShellTray = createMenuTray(tooltip);
      return tray;
    },
  };
}

/** Global shortcuts cannot be taken from a browser window: every registration is refused. */
export function createChromiumShortcuts(deps: StandInDependencies): ShellGlobalShortcuts {
  const note = once(deps.log, "Global shortcuts are not available in the browser window shell; they were not registered.");
  return {
    // The refusal is the returned false, not an error, so a caller has to check it. Nothing is
    // stored, which is why isRegistered can always answer false and the two unregister methods
    // have nothing to undo.
    register() {
      note();
      return false;
    },
    unregister() {},
    unregisterAll() {},
    isRegistered: () => false,
  };
}

export function createChromiumLoginItems(deps: StandInDependencies): ShellLoginItems {
  const note = once(deps.log, "Starting at sign-in cannot be registered from the browser window shell; the setting was not applied.");
  return {
    // Stays false even after setLoginItemSettings was called with true, so a caller that reads the
    // setting back sees that it did not take effect.
    getLoginItemSettings: (): LoginItemSettings => ({ openAtLogin: false }),
    setLoginItemSettings() {
      note();
    },
  };
}

/** Resume and suspend are not reported by the browser; listeners are kept but never called. */
export function createChromiumPower(deps: StandInDependencies): ShellPower {
  const note = once(deps.log, "Resume and suspend events are not available in the browser window shell.");
  // Stays inside this function and nothing here emits on it. Listeners are still registered with
  // it, so on, once and off behave as callers expect and need no special case for this platform.
  const events = createEmitter<PowerEvents>();
  return {
    on(event, listener) {
      note();
      return events.on(event, listener);
    },
    once(event, listener) {
      note();
      return events.once(event, listener);
    },
    off: events.off,
  };
}

/** What the browser window shell does not do without a desktop integration beside it. */
const DESKTOP_INTEGRATION_LIMITS: readonly string[] = [
  "No tray icon: the tray menu is kept but not shown, so a window hidden to the tray comes back only through a second launch.",
  "No global shortcuts: every registration is refused.",
  "No start at sign-in: the setting is kept but not registered with the system.",
  "No resume or suspend events.",
  "Windows cannot be kept on top: opacity, always-on-top and skip-taskbar are only remembered.",
  "Display changes are not reported; the display list is read once, when the first window opens.",
];

/** What the browser window shell does not do with any desktop integration. */
export const BROWSER_WINDOW_LIMITS: readonly string[] = [
  "Windows cannot be truly hidden: a hidden window is minimised; click-through is only remembered.",
  "Dialogs need the platform's dialog program (a PowerShell forms dialog on Windows, zenity on a Linux desktop); without one a dialog answers canceled.",
  "Notifications need notify-send on Linux (a balloon tip on Windows, none on macOS); clicks on a notification are not reported.",
  "Moving to the trash uses the freedesktop trash folder on Linux (the Recycle Bin through PowerShell on Windows, fixed drives only); an item that cannot be renamed into it stays in place.",
  "A window the user closes while the host refuses the close stays hidden without its page; when it is shown again its page is loaded anew at its last address, so the page's unsaved state is lost.",
  "Text prompts (window.prompt) of a page are canceled; alerts and confirmations go through the platform's dialog program.",
];

/** What the browser window shell does not do, for the README. */
export const CHROMIUM_SHELL_LIMITS: readonly string[] = [...DESKTOP_INTEGRATION_LIMITS, ...BROWSER_WINDOW_LIMITS];
