/*
 * Checks the autostart entry in two layers: how a command becomes an Exec line, and how the login
 * setting writes and removes the file holding it. `launcherArgs` is the counterpart to
 * `execValue`, so most quoting is proved by a round trip back to the original arguments. The table
 * also pins the exact text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLoginItems, execValue, quoteExecArgument } from "./login-items";

/** Reads an Exec value back into its arguments as a desktop's launcher does: the value's escapes, then quotes. */
function launcherArgs(value: string): string[] {
  // The value's own escapes go first, over the entire line, because quotes are read from the
  // result. `\\$` thus becomes `\$` here and `$` in the quote loop; an unknown escape keeps its
  // backslash.
  const unescaped = value.replace(
    /\\(.)/g,
    (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? "\\" + c,
  );
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (unescaped[i] === '"') {
      i++;
      while (unescaped[i] !== '"') {
        // Past the end the character is undefined, which also differs from a quote, so without
        // this check the loop would never stop.
        if (i >= unescaped.length) throw new Error("unclosed quote");
        if (unescaped[i] === "\\" && /["`$\\]/.test(unescaped[i + 1])) i++;
        arg += unescaped[i++];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== " ") {
        if (/["'\\><~|&;$*?#()`\t\n]/.test(unescaped[i]))
          throw new Error("a reserved character outside quotes");
        arg += unescaped[i++];
      }
    }
    // Doubled percent signs are dropped before the test, so `100%%/app` passes and a single `%u`
    // throws.
    if (/%[^%]/.test(arg.replace(/%%/g, ""))) throw new Error("a field code");
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}

describe("the autostart entry's Exec line", () => {
  // Backslashes are doubled twice, once for the quotes and once for the value: the one in
  // `C:\Tolvenor` becomes four in the entry, typed as eight in this literal.
  it.each([
    ["a plain path", ["/usr/bin/node", "/opt/tolvenor/index.js"], "/usr/bin/node /opt/tolvenor/index.js"],
    ["a path with blanks", ["/opt/Tolvenor App/node"], '"/opt/Tolvenor App/node"'],
    ["quotes and a dollar", ['/home/ann/"work"/$HOME'], '"/home/ann/\\\\"work\\\\"/\\\\$HOME"'],
    ["a backslash", ["C:\\Tolvenor"], '"C:\\\\\\\\Tolvenor"'],
    ["a percent sign", ["/opt/100%/app", "%u"], "/opt/100%%/app %%u"],
    ["a backtick and a semicolon", ["/tmp/a`b;c"], '"/tmp/a\\\\`b;c"'],
    ["an empty argument", ["/usr/bin/node", ""], '/usr/bin/node ""'],
    ["a line feed", ["/tmp/a\nb"], '"/tmp/a\\nb"'],
  ])("quotes %s", (_name, command, line) => {
    expect(execValue(command)).toBe(line);
    expect(launcherArgs(execValue(command))).toEqual(command);
  });

  it("gives every argument back as it was, however odd, and never as shell text", () => {
    const odd = ["/opt/a b/node", "it's", "x>y<z", "~/a|b&c", "*?#()", "tab\there", "--hidden", "=", "\\\\"];
    expect(launcherArgs(execValue(odd))).toEqual(odd);
    // A bell has no escape in this format, so the argument is refused instead of written.
    expect(() => quoteExecArgument("bell\u0007")).toThrow();
  });
});

describe("login items on the Node host", () => {
  it("writes the autostart entry whole and removes it", () => {
    // Only the parent exists at this point; `autostart` itself has to be created by the write.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-autostart-")), "autostart");
    const login = createLoginItems({
      autostartDir: dir,
      productName: "Tolvenor",
      command: ["/opt/Tolvenor App/node", "/opt/Tolvenor App/index.js"],
      openedAtLogin: () => false,
    });
    login.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"] });
    const text = fs.readFileSync(login.entryPath, "utf8");
    expect(text.split("\n")[0]).toBe("[Desktop Entry]");
    expect(text).toContain("Type=Application\n");
    expect(text).toContain("Name=Tolvenor\n");
    const exec = /^Exec=(.*)$/m.exec(text)![1];
    expect(launcherArgs(exec)).toEqual(["/opt/Tolvenor App/node", "/opt/Tolvenor App/index.js", "--hidden"]);
    // An exact listing also shows that no temporary file stays beside the entry.
    expect(fs.readdirSync(dir)).toEqual(["tolvenor-desktop.desktop"]);
    expect(login.getLoginItemSettings()).toEqual({ openAtLogin: true, wasOpenedAtLogin: false });

    login.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(login.entryPath)).toBe(false);
    expect(login.getLoginItemSettings().openAtLogin).toBe(false);
    // Turning off what is already off is no failure.
    login.setLoginItemSettings({ openAtLogin: false });
  });
});
