// The Node host's visible windows on a display of their own (Xvfb): each port window is one window of Chromium's
// app mode, with no tab strip, address bar or browser menu, of the port's size, in the middle of the screen,
// titled as the port says until its page names itself.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../../../test/helpers/chromium";
import { chromiumPageOf, createNodePlatform, type NodePlatform } from ".";

const XVFB = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((p) => fs.existsSync(p)) ?? null;
const SCREEN = { width: 1280, height: 800 };

let xvfb: ChildProcess | null = null;
let display = "";
let saved: Record<string, string | undefined> = {};

/** Starts Xvfb on a display number it picks itself. */
async function startDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      XVFB as string,
      ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    xvfb = child;
    let out = "";
    child.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(":" + out.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

describe.skipIf(!XVFB || !chromiumPath())("visible windows on the Node host", () => {
  let host: NodePlatform;

  beforeAll(async () => {
    display = await startDisplay();
    // Chromium and every start of it that hands it a window read the display from the environment.
    saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
    host = createNodePlatform({
      userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-app-windows-")),
      chromium: { headless: false },
    });
    // As the app does: closing the last window does not quit.
    host.lifecycle.on("allWindowsClosed", () => {});
    await host.lifecycle.whenReady();
  });
  afterAll(async () => {
    await host?.close();
    xvfb?.kill();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  const measure = (page: Page) =>
    page.evaluate(() => ({
      chrome: outerHeight - innerHeight,
      inner: [innerWidth, innerHeight],
      at: [screenX, screenY, outerWidth, outerHeight],
      title: document.title,
    }));

  it("makes one app-mode window per port window, of the port's size, centred, with the port's title", async () => {
    const a = host.windows.createWindow({
      show: true,
      width: 640,
      height: 380,
      title: "Welcome to Tolvenor",
    });
    const b = host.windows.createWindow({ show: true, width: 900, height: 600, title: "Tolvenor" });
    const pa = (await chromiumPageOf(a.page))!;
    const pb = (await chromiumPageOf(b.page))!;
    for (const [page, size] of [
      [pa, [640, 380]],
      [pb, [900, 600]],
    ] as const) {
      let m = await measure(page);
      for (let i = 0; i < 100 && (m.inner[0] !== size[0] || m.inner[1] !== size[1]); i++) {
        await new Promise((r) => setTimeout(r, 50));
        m = await measure(page);
      }
      // A browser window spends about 80 pixels or more on its tab strip and address bar.
      expect(m.chrome).toBeLessThan(40);
      expect(m.inner).toEqual(size);
      const [x, y, w, h] = m.at;
      expect(Math.abs(x + w / 2 - SCREEN.width / 2)).toBeLessThanOrEqual(2);
      expect(Math.abs(y + h / 2 - SCREEN.height / 2)).toBeLessThanOrEqual(2);
    }
    expect((await measure(pa)).title).toBe("Welcome to Tolvenor");
    const windowOf = async (page: Page) =>
      (
        (await (await page.context().newCDPSession(page)).send("Browser.getWindowForTarget")) as {
          windowId: number;
        }
      ).windowId;
    expect(await windowOf(pa)).not.toBe(await windowOf(pb));
    expect(page_count(pa)).toBe(2);
    a.destroy();
    b.destroy();
  });

  it("hands a window to the same browser after the last one closed", async () => {
    const c = host.windows.createWindow({ show: true, width: 500, height: 300 });
    await c.loadURL("data:text/html,<title>again</title><p>again</p>");
    const pc = (await chromiumPageOf(c.page))!;
    expect(await pc.title()).toBe("again");
    expect((await measure(pc)).chrome).toBeLessThan(40);
  });
});

/** The pages the window's browser holds: the app's windows only, its first blank window gone. */
function page_count(page: Page): number {
  return page.context().pages().length;
}
