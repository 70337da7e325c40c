import type { AboutPanelOptions, Lifecycle, LifecycleEvents, ProcessGoneDetails, Unsubscribe } from "..";
import { Emitter, holdFlag } from "../shared/events";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";

/** The longest the host waits for its windows and browser to end before the process ends anyway. */
export const SHUTDOWN_LIMIT_MS = 5000;

export interface LifecycleRecord {
  appUserModelId: string | null;
  protocolClients: Array<{ scheme: string; exePath?: string; args?: readonly string[] }>;
  aboutPanel: AboutPanelOptions | null;
}

export interface NodeLifecycle extends Lifecycle {
  readonly recorded: LifecycleRecord;
  /** Set once the host has ended: the exit code it ended with. */
  readonly exitCode: number | null;
  isQuitting(): boolean;
  /** Marks the shell ready, for a host made with `ready: "manual"`. */
  emitReady(): void;
  emitSecondInstance(argv: readonly string[], workingDirectory?: string): void;
  /** Delivers a deep link as the system would; true when a listener marked it handled. */
  emitOpenUrl(url: string): boolean;
  emitActivate(): void;
  /** The system's session ends, as a log-off or shut-down would. */
  emitSystemSessionEnd(): void;
  emitGraphicsProcessGone(details: ProcessGoneDetails): void;
  onExit(listener: (code: number) => void): Unsubscribe;
}

export interface LifecycleDeps {
  userDataDir: () => string;
  argv: () => readonly string[];
  /** Closes the windows as a quit does; false when one of them stayed open. */
  closeAllForQuit: () => Promise<boolean>;
  /** Ends the host's resources (browser, listeners) before the exit. */
  shutdown: () => Promise<void>;
  exitProcess: boolean;
  autoReady: boolean;
}

export function createLifecycle(deps: LifecycleDeps): NodeLifecycle & {
  emit: Emitter<LifecycleEvents>["emit"];
  lastWindowClosed(): void;
  releaseLock(): void;
} {
  const events = new Emitter<LifecycleEvents>();
  const exitListeners = new Emitter<{ exit: (code: number) => void }>();
  let ready = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  let lock: InstanceLock | null = null;
  let quitting = false;
  let exiting: Promise<void> | null = null;

  const recorded: LifecycleRecord = { appUserModelId: null, protocolClients: [], aboutPanel: null };

  function becomeReady() {
    if (ready) return;
    ready = true;
    markReady();
  }

  function exit(code: number): Promise<void> {
    if (!exiting) {
      exiting = (async () => {
        // A part that does not let go in time does not keep the process from ending, nor what runs as it ends.
        let limit: NodeJS.Timeout | null = null;
        try {
          await Promise.race([
            deps.shutdown(),
            new Promise<void>((resolve) => (limit = setTimeout(resolve, SHUTDOWN_LIMIT_MS))),
          ]);
        } catch (err) {
          console.error("[lifecycle] shutting down failed:", err);
        } finally {
          if (limit) clearTimeout(limit);
        }
        lock?.release();
        lifecycle.exitCode = code;
        exitListeners.emit("exit", code);
        if (deps.exitProcess) process.exit(code);
      })();
    }
    return exiting;
  }

  async function runQuit(): Promise<void> {
    const ask = holdFlag();
    events.emit("quitRequested", ask.hold);
    ask.close();
    if (ask.held()) return;
    if (!(await deps.closeAllForQuit())) return;
    const last = holdFlag();
    events.emit("lastNoticeBeforeQuit", last.hold);
    last.close();
    if (last.held()) return;
    await exit(0);
  }

  const lifecycle = {
    recorded,
    exitCode: null as number | null,
    emit: events.emit.bind(events) as Emitter<LifecycleEvents>["emit"],
    on: <K extends keyof LifecycleEvents>(event: K, listener: LifecycleEvents[K]) =>
      events.on(event, listener),
    requestSingleInstanceLock(): boolean {
      if (lock) return lock.held;
      lock = acquireInstanceLock(
        deps.userDataDir(),
        { argv: [...deps.argv()], workingDirectory: process.cwd() },
        ({ argv, workingDirectory }) => events.emit("secondInstance", argv, workingDirectory),
      );
      return lock.held;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    isQuitting: () => quitting,
    requestQuit(): void {
      if (quitting || exiting) return;
      quitting = true;
      void runQuit()
        .catch((err) => console.error("[lifecycle] the quit failed:", err))
        .finally(() => {
          quitting = false;
        });
    },
    quitNow(): void {
      // A second copy first makes sure the running copy has its arguments.
      void (lock ? lock.handedOff() : Promise.resolve(true)).then(() => exit(0));
    },
    setAppUserModelId(id: string) {
      recorded.appUserModelId = id;
    },
    setAsDefaultProtocolClient(scheme: string, exePath?: string, args?: readonly string[]) {
      recorded.protocolClients.push({ scheme, exePath, args: args ? [...args] : undefined });
      return true;
    },
    setAboutPanelOptions(options: AboutPanelOptions) {
      recorded.aboutPanel = { ...options };
    },
    emitReady: becomeReady,
    emitSecondInstance(argv: readonly string[], workingDirectory = process.cwd()) {
      events.emit("secondInstance", [...argv], workingDirectory);
    },
    emitOpenUrl(url: string): boolean {
      let handled = false;
      events.emit("openUrl", url, () => {
        handled = true;
      });
      return handled;
    },
    emitActivate: () => void events.emit("activate"),
    emitSystemSessionEnd: () => void events.emit("systemSessionEnd"),
    emitGraphicsProcessGone: (details: ProcessGoneDetails) =>
      void events.emit("graphicsProcessGone", details),
    onExit: (listener: (code: number) => void) => exitListeners.on("exit", listener),
    releaseLock(): void {
      lock?.release();
    },
    lastWindowClosed(): void {
      if (quitting || exiting) return;
      if (events.count("allWindowsClosed") > 0) events.emit("allWindowsClosed");
      else lifecycle.requestQuit();
    },
  };
  if (deps.autoReady) setImmediate(becomeReady);
  return lifecycle;
}
