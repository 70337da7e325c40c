// The onboarding window: a welcome for each person the first time they sign in on this computer, and, from the
// menus, the settings that belong to the computer (whether the app starts at login).
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  ONBOARDING_CHANNELS,
  type OnboardingMode,
  type OnboardingStatus,
} from "../../bridge/lib/onboarding-channels";
import { isStoreBuild } from "../core/config";
import { log, pipeRendererDiagnostics } from "../core/logger";
import { currentSubject, isStaffVisit } from "../core/session";
import { getState, setState } from "../core/state-store";
import { registerWindowHandlers, type SenderRule } from "../core/window-handlers";
import { platform, type Unsubscribe, type WindowHandle } from "../platform";
import { windowIcon } from "../window-icon";

export type { OnboardingMode, OnboardingStatus };

export const ONBOARDING_SIZE = { width: 640, height: 380 };
export const WELCOME_TITLE = "Welcome to Tolvenor";
export const SETTINGS_TITLE = "Tolvenor Settings";
/** The people a computer remembers as welcomed; the one longest unseen drops out first. */
export const MAX_SEEN = 50;
export const ONBOARDING_PAGE = "onboarding.html";

export interface OnboardingDeps {
  setLaunchAtStartup: (on: boolean) => void;
  getLaunchAtStartup: () => boolean;
}

let win: WindowHandle | null = null;
let mode: OnboardingMode = "welcome";
let channels: Unsubscribe | null = null;

function alive(w: WindowHandle | null): w is WindowHandle {
  return !!w && !w.isDestroyed();
}

export function onboardingPagePath(): string {
  return path.join(platform().app.ownPagesFolder(), ONBOARDING_PAGE);
}

/** The people who have seen onboarding, oldest first; the older single flag seeds it once. */
function seenList(): string[] {
  const state = getState();
  if (Array.isArray(state.onboardingCompletedFor)) return [...state.onboardingCompletedFor];
  const subject = currentSubject();
  if (state.onboardingComplete === true && subject) {
    setState({ onboardingCompletedFor: [subject], onboardingComplete: false });
    return [subject];
  }
  setState({ onboardingCompletedFor: [] });
  return [];
}

export function hasSeenOnboarding(): boolean {
  const subject = currentSubject();
  if (isStaffVisit() || !subject) return true;
  return seenList().includes(subject);
}

function markSeen(): void {
  const subject = currentSubject();
  if (isStaffVisit() || !subject) return;
  const list = seenList().filter((s) => s !== subject);
  list.push(subject);
  setState({ onboardingCompletedFor: list.slice(-MAX_SEEN) });
}

function titleOf(m: OnboardingMode): string {
  return m === "settings" ? SETTINGS_TITLE : WELCOME_TITLE;
}

function makeWindow(): WindowHandle {
  const p = platform();
  const w = p.windows.createWindow({
    ...ONBOARDING_SIZE,
    useContentSize: true,
    resizable: false,
    show: false,
    title: titleOf(mode),
    backgroundColor: "#ffffff",
    icon: windowIcon(),
    menuBar: "hidden",
    page: {
      bridgeScript: p.app.bridgeScript("onboarding"),
      isolated: true,
      systemAccess: false,
      // Only the app's own local page runs here.
      sandbox: false,
      sameOriginRules: true,
      spellcheck: false,
    },
  });
  pipeRendererDiagnostics(
    {
      onConsoleMessage: (l) => w.page.on("consoleMessage", l),
      onBridgeLoadFailed: (l) => w.page.on("bridgeLoadFailed", l),
    },
    "onboarding",
  );
  // Shown once its page can paint, so no empty window flashes up first.
  w.on("readyToShow", () => {
    if (w.isDestroyed()) return;
    w.show();
    w.focus();
  });
  w.on("closed", () => {
    // However it closed: the close button counts as having seen it.
    markSeen();
    if (win === w) win = null;
  });
  w.loadFile(onboardingPagePath()).catch((err) =>
    log.error("[onboarding] failed to load renderer", { error: String(err) }),
  );
  return w;
}

export function showOnboardingWindow(next: OnboardingMode = "welcome"): void {
  mode = next;
  const existing = alive(win);
  if (!existing) win = makeWindow();
  const w = win as WindowHandle;
  w.setTitle(titleOf(mode));
  w.setContentSize(ONBOARDING_SIZE.width, ONBOARDING_SIZE.height);
  if (w.isMinimized()) w.restore();
  if (existing) {
    w.show();
    w.focus();
  }
}

/** At sign-out: the window goes, counting as seen. */
export function closeOnboardingWindow(): void {
  if (!alive(win)) return;
  markSeen();
  win.close();
}

export function onboardingWindow(): WindowHandle | null {
  return alive(win) ? win : null;
}

function isOnboardingPage(frameUrl: string | null): boolean {
  if (!frameUrl) return false;
  try {
    const u = new URL(frameUrl);
    return u.protocol === "file:" && path.resolve(fileURLToPath(u)) === path.resolve(onboardingPagePath());
  } catch {
    return false;
  }
}

/** The onboarding window's own page, and nothing else, may change the computer's settings. */
export const FROM_ONBOARDING_PAGE: SenderRule = {
  allows: (sender) =>
    alive(win) && sender.page === win.page && sender.isMainFrame && isOnboardingPage(sender.frameUrl),
  refusedWarning: "[ipc] an onboarding request from another page was refused",
};

export function registerOnboardingIpc(deps: OnboardingDeps): Unsubscribe {
  channels?.();
  const off = registerWindowHandlers(ONBOARDING_CHANNELS, FROM_ONBOARDING_PAGE, {
    getStatus: (): OnboardingStatus => ({
      mode,
      platform: platform().app.platform === "darwin" ? "darwin" : "other",
      storeBuild: isStoreBuild(),
      settings: { launchAtStartup: deps.getLaunchAtStartup() },
    }),
    setSetting: (_sender, key, value) => {
      if (key !== "launchAtStartup" || isStoreBuild()) return;
      deps.setLaunchAtStartup(value === true);
    },
    finish: () => {
      // The older flag, for an older copy of the app reading this file; nothing is marked during a visit.
      if (!isStaffVisit()) setState({ onboardingComplete: true });
      if (alive(win)) win.close();
    },
  });
  channels = off;
  return () => {
    off();
    if (channels === off) channels = null;
  };
}

export function resetOnboardingForTests(): void {
  if (alive(win)) win.destroy();
  win = null;
  mode = "welcome";
  channels?.();
  channels = null;
}
