// Login items on the Node host: a real XDG autostart entry, the way a Linux desktop starts a program at login.
// Its Exec line follows the desktop-entry rules: every argument that needs it is quoted, "%" is doubled so no
// argument is read as a field code, and the value's own escapes come on top, so that a path with blanks,
// quotes, backslashes or "$" reaches the program as it was given, never as shell text.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LoginItems, LoginItemSettings, LoginItemState } from "..";

export const AUTOSTART_FILE = "tolvenor-desktop.desktop";

/** Characters that make an argument need quotes. */
const RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;
/** Inside quotes these take a backslash. */
const ESCAPED_IN_QUOTES = /["`$\\]/g;
/** A key file's value can hold no other control characters. */
// eslint-disable-next-line no-control-regex
const UNWRITABLE = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/** One argument of an Exec line, quoted where the rules ask for it. */
export function quoteExecArgument(arg: string): string {
  if (UNWRITABLE.test(arg))
    throw new Error("An argument with control characters cannot go into an Exec line");
  const text = arg.replace(/%/g, "%%");
  if (text !== "" && !RESERVED.test(text)) return text;
  return '"' + text.replace(ESCAPED_IN_QUOTES, "\\$&") + '"';
}

/** The Exec key's value for a program and its arguments, with the key file's escapes applied last. */
export function execValue(command: readonly string[]): string {
  if (command.length === 0) throw new Error("An Exec line needs a program");
  return command
    .map(quoteExecArgument)
    .join(" ")
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t");
}

export function desktopEntry(name: string, command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${name}`,
    `Comment=Starts ${name} when you log in`,
    `Exec=${execValue(command)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The autostart folder of the XDG rules. */
export function defaultAutostartDir(): string {
  const config = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), ".config");
  return path.join(config, "autostart");
}

export interface NodeLoginItemsOptions {
  autostartDir: string;
  productName: string;
  /** The program and the arguments that start this app, before the login item's own arguments. */
  command: readonly string[];
  /** What the system says of this start (the macOS report); false by default. */
  openedAtLogin: () => boolean;
}

export interface NodeLoginItems extends LoginItems {
  /** The autostart entry's path. */
  readonly entryPath: string;
  /** Every setting given, oldest first. */
  readonly applied: LoginItemSettings[];
}

export function createLoginItems(options: NodeLoginItemsOptions): NodeLoginItems {
  const entryPath = path.join(options.autostartDir, AUTOSTART_FILE);
  const applied: LoginItemSettings[] = [];
  return {
    entryPath,
    applied,
    setLoginItemSettings(settings: LoginItemSettings) {
      applied.push({ ...settings, args: settings.args ? [...settings.args] : undefined });
      if (!settings.openAtLogin) {
        fs.rmSync(entryPath, { force: true });
        return;
      }
      const text = desktopEntry(options.productName, [...options.command, ...(settings.args ?? [])]);
      fs.mkdirSync(options.autostartDir, { recursive: true });
      // Whole or not at all: a half-written entry would start nothing, or something else.
      const temp = `${entryPath}.${crypto.randomBytes(4).toString("hex")}.tmp`;
      try {
        fs.writeFileSync(temp, text, { mode: 0o644 });
        fs.renameSync(temp, entryPath);
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
    },
    getLoginItemSettings(): LoginItemState {
      return { openAtLogin: fs.existsSync(entryPath), wasOpenedAtLogin: options.openedAtLogin() };
    },
  };
}
