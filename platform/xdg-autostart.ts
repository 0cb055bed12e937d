// Start at sign-in on a Linux desktop: a freedesktop autostart entry
// ($XDG_CONFIG_HOME/autostart, by default ~/.config/autostart) that starts
// this build. The setting writes or removes the entry, and the state is read
// back from the file, so it reports what the desktop will do at the next
// sign-in.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./json-file";
import type { LoginItemSettings, ShellLoginItems } from "./shell";

/** Quotes one argument of an entry's Exec line (the Desktop Entry rules, then the string-value escapes). */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, "%%");
  const needsQuotes = percent === "" || /[\s"'\\><~|&;$*?#()`=]/.test(percent);
  const quoted = needsQuotes ? `"${percent.replace(/(["`$\\])/g, "\\$1")}"` : percent;
  // the whole value is a string of the entry file, where a backslash is written twice
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntryText(input: { name: string; program: string; args: string[] }): string {
  const exec = [input.program, ...input.args].map(quoteExecArgument).join(" ");
  const name = input.name.replace(/[\r\n]/g, " ");
  return ["[Desktop Entry]", "Type=Application", `Name=${name}`, `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

interface XdgAutostartOptions {
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
  /** The entry's file name without ".desktop" (one per build kind). */
  entryName(): string;
  /** The name the desktop shows for the entry. */
  displayName(): string;
}

function autostartFolder(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir, ".config");
  return path.join(config, "autostart");
}

export function createXdgAutostart(options: XdgAutostartOptions): ShellLoginItems {
  const entryPath = () => path.join(autostartFolder(options.env, options.homedir), `${options.entryName()}.desktop`);
  return {
    getLoginItemSettings(): LoginItemSettings {
      let text: string;
      try {
        text = fs.readFileSync(entryPath(), "utf8");
      } catch {
        return { openAtLogin: false };
      }
      // an entry the user switched off in the desktop's settings does not start the program
      const hidden = /^Hidden\s*=\s*true\s*$/m.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
      return { openAtLogin: !hidden };
    },
    setLoginItemSettings(settings) {
      const file = entryPath();
      if (!settings.openAtLogin) {
        try {
          fs.rmSync(file, { force: true });
        } catch (error) {
          throw new Error(`The sign-in entry ${file} could not be removed: ${error instanceof Error ? error.message : String(error)}`);
        }
        return;
      }
      if (!settings.path) throw new Error("Starting at sign-in needs the program to start.");
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        writeFileAtomicSync(file, desktopEntryText({ name: options.displayName(), program: settings.path, args: settings.args ?? [] }));
      } catch (error) {
        throw new Error(`The sign-in entry ${file} could not be written: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
