import type { BrowserWindow } from "electron";
import type { AboutPanelOptions, Lifecycle, LifecycleEvents, WindowHandle } from "../types";
import { Emitter, holdFlag } from "../node/events";
import type { ElectronApi } from "./load";

export interface ElectronLifecycle extends Lifecycle {
  emit: Emitter<LifecycleEvents>["emit"];
}

/**
 * The app's lifecycle on Electron. Its app events are taken once, when the adapter is made (before the
 * shell is ready, so a deep link that starts the app is not missed), and handed to the port's listeners.
 */
export function createLifecycle(
  e: ElectronApi,
  windowOf: (bw: BrowserWindow) => WindowHandle | null,
): ElectronLifecycle {
  const { app } = e;
  const events = new Emitter<LifecycleEvents>();
  let lock: boolean | null = null;

  app.on("second-instance", (_event, argv, workingDirectory) => {
    events.emit("secondInstance", [...argv], workingDirectory);
  });
  app.on("open-url", (event, url) => {
    let handled = false;
    events.emit("openUrl", url, () => {
      handled = true;
    });
    if (handled) event.preventDefault();
  });
  app.on("before-quit", (event) => {
    const flag = holdFlag();
    events.emit("quitRequested", flag.hold);
    flag.close();
    if (flag.held()) event.preventDefault();
  });
  app.on("will-quit", (event) => {
    const flag = holdFlag();
    events.emit("lastNoticeBeforeQuit", flag.hold);
    flag.close();
    if (flag.held()) event.preventDefault();
  });
  // Listening here takes away Electron's own quit after the last window; without a listener of the port's
  // the app quits as Electron would have.
  app.on("window-all-closed", () => {
    if (events.count("allWindowsClosed") > 0) events.emit("allWindowsClosed");
    else app.quit();
  });
  app.on("activate", () => void events.emit("activate"));
  app.on("browser-window-focus", (_event, bw) => {
    const win = windowOf(bw);
    if (win) events.emit("windowFocused", win);
  });
  app.on("child-process-gone", (_event, details) => {
    if (details.type === "GPU")
      events.emit("graphicsProcessGone", { reason: details.reason, exitCode: details.exitCode });
  });

  return {
    emit: events.emit.bind(events) as Emitter<LifecycleEvents>["emit"],
    on: <K extends keyof LifecycleEvents>(event: K, listener: LifecycleEvents[K]) =>
      events.on(event, listener),
    requestSingleInstanceLock(): boolean {
      if (lock === null) lock = app.requestSingleInstanceLock();
      return lock;
    },
    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    requestQuit: () => app.quit(),
    // No before-quit, no will-quit, no window is asked.
    quitNow: () => app.exit(0),
    setAppUserModelId(id: string) {
      if (process.platform === "win32") app.setAppUserModelId(id);
    },
    setAsDefaultProtocolClient(scheme: string, exePath?: string, args?: readonly string[]) {
      if (exePath === undefined) return app.setAsDefaultProtocolClient(scheme);
      return app.setAsDefaultProtocolClient(scheme, exePath, args ? [...args] : undefined);
    },
    setAboutPanelOptions(options: AboutPanelOptions) {
      app.setAboutPanelOptions({ ...options });
    },
  };
}
