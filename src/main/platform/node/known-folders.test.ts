/*
 * Exercises the lookup of the documents, desktop and downloads folders against a fresh temporary
 * home per test. The parser is tried on plain text first; the lookup then runs with `env` and
 * `home` passed in, so the machine's own settings stay out of the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createKnownFolders, userDirsValue } from "./known-folders";

describe("known folders on the Node host", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-home-"));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const folder = (...parts: string[]) => {
    const dir = path.join(home, ...parts);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  it("reads user-dirs.dirs as the shell does: $HOME expanded, quotes unescaped, the last line wins", () => {
    // The file itself holds `\"` around documents, which the parser turns into a bare quote. The
    // relative download path is neither under `$HOME` nor absolute, so it counts as no value.
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DOCUMENTS_DIR="$HOME/Old"',
      'XDG_DOCUMENTS_DIR="$HOME/Mes \\"documents\\""',
      'XDG_DESKTOP_DIR="/srv/desk"',
      'XDG_DOWNLOAD_DIR="relative/not/taken"',
    ].join("\n");
    expect(userDirsValue(text, "XDG_DOCUMENTS_DIR", "/home/ann")).toBe('/home/ann/Mes "documents"');
    expect(userDirsValue(text, "XDG_DESKTOP_DIR", "/home/ann")).toBe("/srv/desk");
    expect(userDirsValue(text, "XDG_DOWNLOAD_DIR", "/home/ann")).toBeNull();
    expect(userDirsValue(text, "XDG_MUSIC_DIR", "/home/ann")).toBeNull();
  });

  it("takes the environment first, then the file, then the usual folder; home itself and missing ones are none", () => {
    const docs = folder("Dokumente");
    const desk = folder("Schreibtisch");
    folder("Downloads");
    const config = folder(".config");
    // Documents set to `$HOME` means switched off: the result is null, with no fallback to the
    // usual Documents folder.
    fs.writeFileSync(
      path.join(config, "user-dirs.dirs"),
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="$HOME"\n',
    );
    const env = { XDG_CONFIG_HOME: config };
    const folders = createKnownFolders({ env, home });
    expect(folders.pathOf("documents")).toBeNull();
    expect(folders.pathOf("desktop")).toBe(desk);
    expect(folders.pathOf("downloads")).toBe(path.join(home, "Downloads"));
    const fromEnv = createKnownFolders({ env: { ...env, XDG_DOCUMENTS_DIR: docs }, home });
    expect(fromEnv.pathOf("documents")).toBe(docs);
    // The same `folders` object must notice the removal, so an answer may not be kept from an
    // earlier call.
    fs.rmSync(path.join(home, "Downloads"), { recursive: true });
    expect(folders.pathOf("downloads")).toBeNull();
  });

  it("uses the folders it is given, and none where it is given none or a file", () => {
    const docs = folder("given-docs");
    const file = path.join(home, "a-file");
    fs.writeFileSync(file, "");
    folder("Desktop");
    // A given null or a given file ends the lookup: the Desktop folder that exists in home must
    // not be used instead.
    const folders = createKnownFolders({
      given: { documents: docs, downloads: null, desktop: file },
      env: {},
      home,
    });
    expect(folders.pathOf("documents")).toBe(docs);
    expect(folders.pathOf("downloads")).toBeNull();
    expect(folders.pathOf("desktop")).toBeNull();
  });
});
