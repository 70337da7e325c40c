// The main window's requests: the handlers of its channel table, behind one sender rule, `fromTolvenor`.
// The web application reaches the desktop only from the top frame of the main window's page or of one of its
// popups, on its own origin; the offline page, the one local page the main window shows, may ask too.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  MAIN_WINDOW_CHANNELS,
  type NativeOpenAnswer,
  type StaffVisitViewRecord,
} from "../bridge/lib/main-window-channels";
import { appOrigin, appUrl } from "./core/config";
import { isStaffVisit } from "./core/session";
import { registerWindowHandlers, type SenderRule } from "./core/window-handlers";
import { appPopups, offlinePagePath } from "./main-window";
import { platform, type BridgeSender, type Unsubscribe, type WindowHandle } from "./platform";
import { confirmSignOut, openSignIn, signOut } from "./sign-in-out";
import { FILES_STAY_IN_TOLVENOR } from "./staff-visit";

/** Which of the app's windows a request came from. */
export type SenderWindow = "main" | "popup" | "other";

function samePath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const r = path.resolve(p);
    return process.platform === "win32" || process.platform === "darwin" ? r.toLowerCase() : r;
  };
  return norm(a) === norm(b);
}

/** The decision of `fromTolvenor`, on what the sender is. */
export function isTolvenorSender(
  sender: { frameUrl: string | null; isMainFrame: boolean },
  window: SenderWindow,
  place: { origin: string; offlinePage: string },
): boolean {
  if (!sender.isMainFrame || window === "other" || !sender.frameUrl) return false;
  let u: URL;
  try {
    u = new URL(sender.frameUrl);
  } catch {
    return false;
  }
  if ((u.protocol === "https:" || u.protocol === "http:") && place.origin !== "" && u.origin === place.origin)
    return true;
  if (window !== "main" || u.protocol !== "file:" || u.host !== "") return false;
  try {
    return samePath(fileURLToPath(new URL(u.pathname, "file://")), place.offlinePage);
  } catch {
    return false;
  }
}

/** The sender rule of the main window's channels, and of every other handler the web application asks. */
export function fromTolvenor(getWindow: () => WindowHandle | null): SenderRule {
  return {
    allows(sender: BridgeSender) {
      const win = platform().windows.windowOfPage(sender.page);
      const main = getWindow();
      const where: SenderWindow = !win
        ? "other"
        : win === main
          ? "main"
          : appPopups.has(win)
            ? "popup"
            : "other";
      return isTolvenorSender(sender, where, { origin: appOrigin(), offlinePage: offlinePagePath() });
    },
    refusedWarning: "[ipc] a request from a page that is not Tolvenor was refused",
  };
}

/** What the handlers need; the members of a part that did not start are absent, and its requests with them. */
export interface MainWindowRequestDeps {
  getWindow: () => WindowHandle | null;
  ensureWindow: () => WindowHandle;
  /** The bar's requests. */
  staffVisits: {
    view(): StaffVisitViewRecord | null;
    end(): Promise<boolean>;
  };
  /** Documents: opens a matter's document in its desktop app; every outcome is an answer. */
  openInNativeApp?: (request: unknown) => Promise<NativeOpenAnswer>;
  /** Automatic time: the page shows a matter. */
  onMatterPage?: (matterId: string, matterName: string) => void;
  /** Updates: the version that has downloaded, and the install the update button asks for. */
  readyUpdateVersion?: () => string | null;
  installDownloadedUpdate?: () => Promise<boolean>;
  /** Reading: the web application's "Scan on computer" switch. */
  reading?: {
    getStatus(): Promise<unknown>;
    setEnabled(on: boolean): Promise<unknown>;
    refresh(): Promise<unknown>;
  };
}

/** Registers the main window's handlers once, at start-up. */
export function registerMainWindowRequests(deps: MainWindowRequestDeps): Unsubscribe {
  const { openInNativeApp, onMatterPage, readyUpdateVersion, installDownloadedUpdate, reading } = deps;
  return registerWindowHandlers(MAIN_WINDOW_CHANNELS, fromTolvenor(deps.getWindow), {
    SignIn: () => openSignIn(deps.ensureWindow),
    SignOut: () => signOut(deps.getWindow()),
    RetryLoad: () => {
      const win = deps.getWindow();
      // A failed load brings the offline page back by itself.
      if (win && !win.isDestroyed()) win.loadURL(appUrl()).catch(() => {});
    },
    ConfirmSignOut: () => confirmSignOut(),
    StaffVisitView: () => deps.staffVisits.view(),
    StaffVisitEnd: () => deps.staffVisits.end(),
    ...(openInNativeApp && {
      OpenInNativeApp: (_s, request) =>
        isStaffVisit()
          ? { ok: false, code: "staff-visit", error: FILES_STAY_IN_TOLVENOR }
          : openInNativeApp(request),
    }),
    ...(onMatterPage && {
      SetCurrentMatter: (_s, matterId, matterName) => {
        if (isStaffVisit() || typeof matterId !== "string" || matterId === "") return;
        onMatterPage(matterId, typeof matterName === "string" ? matterName : "");
      },
    }),
    ...(readyUpdateVersion && { UpdateReadyVersion: () => readyUpdateVersion() }),
    ...(installDownloadedUpdate && { InstallUpdate: () => installDownloadedUpdate() }),
    ...(reading && {
      ReadingGetStatus: () => reading.getStatus(),
      ReadingSetEnabled: (_s, on) => reading.setEnabled(on === true),
      ReadingRefresh: () => reading.refresh(),
    }),
  });
}
