// What the lifecycle promises on every host.
import { describe, expect, it } from "vitest";
import type { PageHandle } from "../../src/main/platform";
import { host, sleep, useContractHost, waitFor } from "./support";

describe("lifecycle", () => {
  const { track } = useContractHost();

  it("is ready, and the only running copy holds the single-instance lock", async () => {
    await host().lifecycle.whenReady();
    expect(host().lifecycle.isReady()).toBe(true);
    expect(host().lifecycle.requestSingleInstanceLock()).toBe(true);
    expect(host().lifecycle.requestSingleInstanceLock()).toBe(true);
  });

  it("asks before a quit in order, the quit request, each window, the last notice, and any of them can hold it", async () => {
    const lc = host().lifecycle;
    const win = host().windows.createWindow({ show: false });
    const holds = { quit: true, close: true, last: true };
    const order: string[] = [];
    track(
      lc.on("quitRequested", (hold) => {
        order.push("quit");
        if (holds.quit) hold();
      }),
      win.on("closeRequested", (hold) => {
        order.push("close");
        if (holds.close) hold();
      }),
      lc.on("lastNoticeBeforeQuit", (hold) => {
        order.push("last");
        if (holds.last) hold();
      }),
    );

    lc.requestQuit();
    await waitFor(() => expect(order).toEqual(["quit"]));
    await sleep(50);
    expect(order).toEqual(["quit"]);

    holds.quit = false;
    lc.requestQuit();
    await waitFor(() => expect(order).toEqual(["quit", "quit", "close"]));
    await sleep(50);
    expect(win.isDestroyed()).toBe(false);

    holds.close = false;
    lc.requestQuit();
    await waitFor(() => expect(order).toEqual(["quit", "quit", "close", "quit", "close", "last"]));
    expect(win.isDestroyed()).toBe(true);
    // Held at the last notice: the app is still there and makes windows.
    await sleep(50);
    expect(lc.isReady()).toBe(true);
    const next = host().windows.createWindow({ show: false });
    expect(next.isDestroyed()).toBe(false);
  });

  it("tells of every page made and, with a listener, of the last window closing without quitting", async () => {
    const lc = host().lifecycle;
    const created: PageHandle[] = [];
    let allClosed = 0;
    let quits = 0;
    track(
      lc.on("pageCreated", (p) => created.push(p)),
      lc.on("allWindowsClosed", () => allClosed++),
      lc.on("quitRequested", (hold) => {
        quits++;
        hold();
      }),
    );
    const a = host().windows.createWindow({ show: false });
    const b = host().windows.createWindow({ show: false });
    expect(created).toEqual([a.page, b.page]);
    a.destroy();
    await sleep(50);
    expect(allClosed).toBe(0);
    b.destroy();
    await waitFor(() => expect(allClosed).toBe(1));
    await sleep(50);
    expect(quits).toBe(0);
  });
});
