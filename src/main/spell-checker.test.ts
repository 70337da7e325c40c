/*
 * Drives applySpellCheckerLanguage on a fresh host made for a named operating system, then reads
 * back which languages the default session holds. The host sits in one shared variable, which
 * start fills and the hook after each test closes and empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshHost, readLog } from "../../test/helpers/host";
import { initLogger, resetLoggerForTests } from "./core/logger";
import type { NodePlatform } from "./platform/node";
import { applySpellCheckerLanguage } from "./spell-checker";

let host: (NodePlatform & { dir: string }) | null = null;
afterEach(async () => {
  resetLoggerForTests();
  await host?.close();
  host = null;
});

function start(system: NodeJS.Platform): NodePlatform & { dir: string } {
  host = freshHost({ chromium: false, platform: system });
  initLogger();
  return host;
}

describe("the spell checker's language", () => {
  it("is British English where the web view's checker serves, and left alone on macOS", () => {
    const win = start("win32");
    applySpellCheckerLanguage();
    expect(win.sessions.defaultSession.getSpellCheckerLanguages()).toEqual(["en-GB"]);
    // The next start overwrites the shared variable, so the hook would no longer reach this host;
    // it is closed here.
    void win.close();
    const mac = start("darwin");
    applySpellCheckerLanguage();
    expect(mac.sessions.defaultSession.getSpellCheckerLanguages()).toEqual([]);
  });

  it("is left as it was, with an error, when the web view has no en-GB", () => {
    const h = start("win32");
    // With no en-GB on offer the filter leaves an empty list, and the session's setter is not
    // reached.
    vi.spyOn(h.sessions.defaultSession, "availableSpellCheckerLanguages").mockReturnValue(["en-US", "de-DE"]);
    applySpellCheckerLanguage();
    expect(h.sessions.defaultSession.getSpellCheckerLanguages()).toEqual([]);
    expect(
      readLog(h.dir).some(
        (l) =>
          l.includes("[ERROR]") &&
          l.includes("[spell] en-GB is not among the available spell checker languages; left as it was"),
      ),
    ).toBe(true);
  });
});
