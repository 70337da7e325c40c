// What the lifecycle promises on every host.
import { describe, expect, it } from "vitest";
import type { PageHandle } from "../../src/main/platform";
import { host, html, ON_ELECTRON, PAGES, sleep, useContractHost, useSite, waitFor } from "./support";

describe("lifecycle", () => {
  const { track } = useContractHost();

  it("is ready, and the only running copy holds the single-instance lock", async () => {
    await host().lifecycle.whenReady();
    expect(host().lifecycle.isReady()).toBe(true);
    // The second call shows that asking again while holding the lock still answers true.
    expect(host().lifecycle.requestSingleInstanceLock()).toBe(true);
    expect(host().lifecycle.requestSingleInstanceLock()).toBe(true);
  });

  it("asks before a quit in order, the quit request, each window, the last notice, and any of them can hold it", async () => {
    const lc = host().lifecycle;
    const win = host().windows.createWindow({ show: false });
    // The listeners read these flags when they are called, so the test can open one stage after
    // another without subscribing again.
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
    // waitFor returns as soon as the list matches; the pause gives a quit that wrongly went on the
    // time to add its next entry.
    await sleep(50);
    expect(order).toEqual(["quit"]);

    holds.quit = false;
    lc.requestQuit();
    // Each request starts from the beginning: the second adds "quit" again and now gets as far as
    // the window, which holds it.
    await waitFor(() => expect(order).toEqual(["quit", "quit", "close"]));
    await sleep(50);
    expect(win.isDestroyed()).toBe(false);

    holds.close = false;
    lc.requestQuit();
    // The third request passes all the stages and adds "quit", "close" and "last", which makes six
    // entries in all.
    await waitFor(() => expect(order).toEqual(["quit", "quit", "close", "quit", "close", "last"]));
    // The windows are gone before the last notice is given, so holding that notice keeps the app
    // but not its window.
    expect(win.isDestroyed()).toBe(true);
    // Held at the last notice: the app is still there and makes windows.
    await sleep(50);
    expect(lc.isReady()).toBe(true);
    const next = host().windows.createWindow({ show: false });
    expect(next.isDestroyed()).toBe(false);
  });

  it("lets a quit asked on the next turn after a held last notice go through to its end", async () => {
    const lc = host().lifecycle;
    host().windows.createWindow({ show: false });
    let notices = 0;
    let asked = 0;
    track(
      lc.on("quitRequested", () => asked++),
      lc.on("lastNoticeBeforeQuit", (hold) => {
        notices++;
        // As the quit flow does once the installer has started.
        if (notices === 1) {
          hold();
          // Asked from a later turn, once the listener has returned and its hold has taken effect,
          // so this is a fresh request and not one nested in the first.
          setImmediate(() => lc.requestQuit());
        }
      }),
    );
    lc.requestQuit();
    await waitFor(() => expect(notices).toBe(2));
    // Two requests were heard, so the second quit went through the whole sequence and did not
    // resume at the notice.
    expect(asked).toBe(2);
    // Nothing held the second notice: the Node host ends (the Electron runner holds it to finish the suite).
    if (!ON_ELECTRON) {
      const ended = lc as unknown as { exitCode: number | null };
      await waitFor(() => expect(ended.exitCode).toBe(0));
    }
  });

  describe.skipIf(!PAGES)("a page's leave handler during a quit", () => {
    // The page objects to every unload, so closing its window always raises the question the
    // listener below answers.
    const site = useSite((s) =>
      s.route("GET", "/leave", () =>
        html(`<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>
          <p id="p">unsaved</p>`),
      ),
    );

    it("is asked synchronously: the answer given in the listener keeps the app or lets the quit go on", async () => {
      const lc = host().lifecycle;
      const win = host().windows.createWindow({ show: false, width: 640, height: 480 });
      await win.loadURL(site.origin + "/leave");
      // A leave handler counts only once the person used the page.
      await win.page.executeScript(`document.getElementById("p").click()`, { userGesture: true });
      // Read each time the page refuses, so the same listener first keeps the page and later lets
      // it go.
      let allow = false;
      const seen: string[] = [];
      track(
        lc.on("lastNoticeBeforeQuit", (hold) => {
          seen.push("last");
          // Keeps the app running once the window is gone, so the checks after the second quit can
          // still be made.
          hold();
        }),
        win.page.on("unloadRefused", (allowUnload) => {
          seen.push("refused");
          // The answer is given within the call, as the leave question's synchronous box gives it.
          if (allow) allowUnload();
        }),
      );
      lc.requestQuit();
      await waitFor(() => expect(seen).toEqual(["refused"]));
      await sleep(100);
      expect(seen).toEqual(["refused"]);
      expect(win.isDestroyed()).toBe(false);
      // The page still answers with its text, so the refused quit has neither unloaded nor
      // reloaded it.
      expect(await win.page.executeScript(`document.getElementById("p").textContent`)).toBe("unsaved");

      allow = true;
      lc.requestQuit();
      // The page refuses the second time as well; "last" follows only because allowUnload was
      // called within the event.
      await waitFor(() => expect(seen).toEqual(["refused", "refused", "last"]));
      expect(win.isDestroyed()).toBe(true);
    });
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
        // A quit that should not happen is counted and held, so it would fail the check below and
        // not end the host.
        hold();
      }),
    );
    const a = host().windows.createWindow({ show: false });
    const b = host().windows.createWindow({ show: false });
    // Checked without waiting: pageCreated has to fire before createWindow returns, in the order
    // the windows were made.
    expect(created).toEqual([a.page, b.page]);
    a.destroy();
    // One window is still open, so the event must not have come yet.
    await sleep(50);
    expect(allClosed).toBe(0);
    b.destroy();
    await waitFor(() => expect(allClosed).toBe(1));
    await sleep(50);
    expect(quits).toBe(0);
  });
});
