// The known folders on the Node host: a folder given in the host's options wins (tests point them at
// temporary folders); otherwise the XDG user folders, as `xdg-user-dir` reads them: the variable in the
// environment, then the user-dirs.dirs file, then the usual folder in the home folder. A folder set to the
// home folder itself is switched off, as the XDG rules say, and one that does not exist is none.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KnownFolderName, KnownFolders } from "..";
import { existingFolder } from "../shared/existing-folder";

const XDG_KEY: Readonly<Record<KnownFolderName, string>> = {
  documents: "XDG_DOCUMENTS_DIR",
  desktop: "XDG_DESKTOP_DIR",
  downloads: "XDG_DOWNLOAD_DIR",
};

const USUAL_NAME: Readonly<Record<KnownFolderName, string>> = {
  documents: "Documents",
  desktop: "Desktop",
  downloads: "Downloads",
};

export interface NodeKnownFoldersOptions {
  /** A folder per name; null says the system names none. */
  given?: Partial<Record<KnownFolderName, string | null>>;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The value of one variable in a user-dirs.dirs text: `KEY="$HOME/Some Folder"` or an absolute path. */
export function userDirsValue(text: string, key: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    // The last assignment counts, as when the shell reads the file.
    found = expandHome(m[2].replace(/\\(.)/g, "$1"), home);
  }
  return found;
}

function expandHome(value: string, home: string): string | null {
  if (value === "$HOME" || value.startsWith("$HOME/")) return path.join(home, value.slice("$HOME".length));
  return path.isAbsolute(value) ? value : null;
}

export function createKnownFolders(options: NodeKnownFoldersOptions = {}): KnownFolders {
  const env = options.env ?? process.env;
  const home = () => options.home ?? os.homedir();
  const userDirsFile = () =>
    path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home(), ".config"), "user-dirs.dirs");
  const configured = (name: KnownFolderName): string | null => {
    const key = XDG_KEY[name];
    const fromEnv = env[key]?.trim();
    if (fromEnv) return expandHome(fromEnv, home());
    let text = "";
    try {
      text = fs.readFileSync(userDirsFile(), "utf8");
    } catch {}
    return userDirsValue(text, key, home()) ?? path.join(home(), USUAL_NAME[name]);
  };
  return {
    pathOf(name) {
      const given = options.given;
      if (given && Object.prototype.hasOwnProperty.call(given, name)) return existingFolder(given[name]);
      const folder = configured(name);
      if (folder === null || path.resolve(folder) === path.resolve(home())) return null;
      return existingFolder(folder);
    },
  };
}
