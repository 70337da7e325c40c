// The main window's channels, shared by its bridge and the main process: the web application's requests, the
// staff-visit bar's, the update button's, the save notices and the reading switch. What a page sends is the
// page's own: the main process checks it.
import { oneWay, push, request } from "./channels";

/** What the main process answers a request to open a document in its desktop app. */
export interface NativeOpenAnswer {
  ok: boolean;
  error?: string;
  code?: string;
  app?: string;
}

/** The staff visit as the bar shows it. */
export interface StaffVisitViewRecord {
  email: string;
  name: string;
  /** Milliseconds since the epoch. */
  endsAt: number;
}

export const NOT_FROM_TOLVENOR_OPEN_ERROR = "This page cannot open documents on this computer.";

export const MAIN_WINDOW_CHANNELS = Object.freeze({
  SignIn: request<[], void>("tolvenor:sign-in", undefined),
  /** True when signed out (or a staff visit ended). */
  SignOut: request<[], boolean>("tolvenor:sign-out", false),
  RetryLoad: request<[], void>("tolvenor:retry-load", undefined),
  /** The open-documents question without signing out; true when the person may be signed out. */
  ConfirmSignOut: request<[], boolean>("tolvenor:confirm-sign-out", false),
  /** The page's open request as it sent it; the documents' opener checks every field. */
  OpenInNativeApp: request<[openRequest: unknown], NativeOpenAnswer>("tolvenor:open-in-native-app", {
    ok: false,
    error: NOT_FROM_TOLVENOR_OPEN_ERROR,
  }),
  SetCurrentMatter: oneWay<[matterId: unknown, matterName: unknown]>("tolvenor:set-current-matter"),

  /** The running staff visit, or null. */
  StaffVisitView: request<[], StaffVisitViewRecord | null>("tolvenor:staff-visit-view", null),
  /** True once the visit has ended. */
  StaffVisitEnd: request<[], boolean>("tolvenor:staff-visit-end", false),
  /** To every window: the new visit, or null when it ended. */
  StaffVisitChanged: push<[view: StaffVisitViewRecord | null]>("tolvenor:staff-visit-changed"),

  /** The version that has downloaded, or null. */
  UpdateReadyVersion: request<[], string | null>("tolvenor:update-ready-version", null),
  /** True when the app is leaving to install it. */
  InstallUpdate: request<[], boolean>("tolvenor:install-update", false),
  UpdateReady: push<[version: string]>("tolvenor:update-ready"),

  /** A save notice for the page; the bridge takes only a record with the fields it shows. */
  SaveBackNotice: push<[notice: unknown]>("tolvenor:save-back-notice"),

  /** The reading status record (null for a refused sender or when reading does not run). */
  ReadingGetStatus: request<[], unknown>("reading:get-status", null),
  ReadingSetEnabled: request<[on: boolean], unknown>("reading:set-enabled", null),
  ReadingRefresh: request<[], unknown>("reading:refresh", null),
  ReadingStatus: push<[status: unknown]>("reading:status"),
});
