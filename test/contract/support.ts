// What the contract suite needs of the host it runs on. The suite itself speaks only to the port
// (`platform()`); this file alone knows which host that is: the Node host under Vitest (pages in the
// machine's headless Chromium), or Electron under `npm run test:electron`, whose runner has installed the
// adapter before the shell was ready.
//
// Each contract file puts everything in one top-level `describe` and calls `useContractHost()` in it, so
// that its hooks stay with that file under both runners.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { installPlatform, platform } from "../../src/main/platform";
import type { PageHandle, Platform, Unsubscribe } from "../../src/main/platform";
import type { ElectronPage } from "../../src/main/platform/electron/windows";
import { runsUnderElectron } from "../../src/main/platform/electron/load";
import { chromiumPageOf, createNodePlatform, type NodePlatform } from "../../src/main/platform/node";
import { bundleFixture } from "../helpers/bundle";
import { chromiumPath, launchChromium } from "../helpers/chromium";
import { StandInServer, type Reply } from "../stand-in/server";

export const ON_ELECTRON = runsUnderElectron();

/** Whether pages are rendered: always on Electron, on the Node host where a Chromium is found. */
export const PAGES = ON_ELECTRON || chromiumPath() !== null;

const PROBE_SOURCE = path.resolve(__dirname, "../fixtures/probe-bridge.ts");

export interface ContractHost {
  /** The bridge script, built for this host, that publishes `probe` (ask, tell, pushes). */
  probeBridge(): string;
  /** Removed after the test: listeners and handlers the test added to the host. */
  track(...offs: Unsubscribe[]): void;
}

/** The host for the tests of the calling `describe`: a fresh one per test on Node, the one app on Electron. */
export function useContractHost(): ContractHost {
  const offs: Unsubscribe[] = [];
  let probe = "";
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  let nodeHost: NodePlatform | null = null;

  beforeAll(async () => {
    // The bundled suite's runner has built the bridge for its host already.
    probe = process.env.TOLVENOR_CONTRACT_PROBE || (await bundleFixture(PROBE_SOURCE, "browser"));
    if (!ON_ELECTRON && PAGES) browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (ON_ELECTRON) {
      await platform().lifecycle.whenReady();
      return;
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-contract-"));
    nodeHost = createNodePlatform({
      userDataDir: dir,
      // The machine's own autostart folder is never touched by a test.
      autostartDir: path.join(dir, "autostart"),
      version: "9.9.9",
      secureKey: crypto.randomBytes(32),
      chromium: browser ? { browser } : false,
      // A hang is told within a second here; the shell's own monitor takes its time.
      hangProbe: { everyMs: 100, limitMs: 1500 },
    });
    // Like a person who has not answered yet: a box stays open until it is withdrawn.
    nodeHost.dialog.responder = () => new Promise<number>(() => {});
    // As the app (and the Electron runner) does: closing the last window does not quit.
    nodeHost.lifecycle.on("allWindowsClosed", () => {});
    installPlatform(nodeHost);
    await nodeHost.lifecycle.whenReady();
  });
  afterEach(async () => {
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {}
    }
    if (nodeHost) {
      await nodeHost.close();
      nodeHost = null;
      return;
    }
    // The one app lives on: what a test opened goes with it.
    for (const w of platform().windows.getAllWindows()) w.destroy();
    await waitFor(() => {
      if (platform().windows.getAllWindows().length) throw new Error("windows are still open");
    });
  });

  return {
    probeBridge: () => probe,
    track: (...more) => void offs.push(...more),
  };
}

/**
 * A real right-click, as the person's mouse gives it, at a point of the element (by default its middle):
 * through the page's own input on each host, so the page and the shell see it as they would a person's.
 */
export async function rightClick(
  page: PageHandle,
  selector: string,
  at?: { x: number; y: number },
): Promise<void> {
  const box = (await page.executeScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
  )) as { x: number; y: number; w: number; h: number };
  const x = Math.round(box.x + (at ? at.x : box.w / 2));
  const y = Math.round(box.y + (at ? at.y : box.h / 2));
  if (ON_ELECTRON) {
    const contents = (page as ElectronPage).contents;
    contents.sendInputEvent({ type: "mouseDown", x, y, button: "right", clickCount: 1 });
    contents.sendInputEvent({ type: "mouseUp", x, y, button: "right", clickCount: 1 });
    return;
  }
  const pw = await chromiumPageOf(page);
  if (!pw) throw new Error("The page is not rendered");
  await pw.mouse.click(x, y, { button: "right" });
}

export function host(): Platform {
  return platform();
}

/** Retries `check` until it stops throwing, or throws its last error after `timeoutMs`. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() >= until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function html(body: string, headers: Record<string, string> = {}): Reply {
  return {
    body: `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`,
    headers: { "content-type": "text/html; charset=utf-8", ...headers },
  };
}

/** A loopback server for the file's tests, started before them and stopped after. */
export function useSite(setup: (site: StandInServer) => void): StandInServer {
  const site = new StandInServer();
  setup(site);
  beforeAll(async () => {
    await site.start();
  });
  afterAll(() => site.stop());
  return site;
}

/** A name no earlier test used: cookies outlive a test on Electron, whose one session serves them all. */
export function unique(base: string): string {
  return `${base}_${crypto.randomBytes(4).toString("hex")}`;
}
