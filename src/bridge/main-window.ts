// The bridge of the main window: the desktop programming interface the web application sees as `tolvenor`,
// and the elements it draws into every page shown (the update button, the save notices' box, the staff-visit
// bar). It starts afresh with every page load and draws again from what it asks at load.
import {
  createNoticeBox,
  createStaffVisitBar,
  createUpdateButton,
  type StaffVisitBarView,
} from "./lib/drawn-elements";
import { MAIN_WINDOW_CHANNELS as C } from "./lib/main-window-channels";
import { ask, listen, pageSide, tell } from "./lib/page-side";

type NoticeListener = (notice: SaveNotice) => void;

interface SaveNotice {
  kind: string;
  message: string;
  fileId: string;
  [field: string]: unknown;
}

function isNotice(value: unknown): value is SaveNotice {
  if (value === null || typeof value !== "object") return false;
  const n = value as Record<string, unknown>;
  return typeof n.kind === "string" && typeof n.message === "string" && typeof n.fileId === "string";
}

function isVisit(value: unknown): value is StaffVisitBarView {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v.email === "string" && typeof v.name === "string" && typeof v.endsAt === "number";
}

const noticeListeners = new Set<NoticeListener>();

pageSide().publish("tolvenor", {
  isDesktop: true,
  openInNativeApp: (request: unknown) => ask(C.OpenInNativeApp, request),
  setCurrentMatter: (matterId: unknown, matterName: unknown) => {
    tell(C.SetCurrentMatter, matterId, matterName);
  },
  retryLoad: () => ask(C.RetryLoad),
  signIn: () => ask(C.SignIn),
  signOut: () => ask(C.SignOut),
  confirmSignOut: () => ask(C.ConfirmSignOut),
  onSaveBackNotice: (callback: unknown) => {
    if (typeof callback !== "function") return () => {};
    const listener = callback as NoticeListener;
    noticeListeners.add(listener);
    return () => {
      noticeListeners.delete(listener);
    };
  },
  reading: {
    getStatus: () => ask(C.ReadingGetStatus),
    setEnabled: (on: unknown) => ask(C.ReadingSetEnabled, on === true),
    refresh: () => ask(C.ReadingRefresh),
    onStatus: (callback: unknown) => {
      if (typeof callback !== "function") return () => {};
      return listen(C.ReadingStatus, (status) => (callback as (s: unknown) => void)(status));
    },
  },
});

// The update button: drawn for each version that the main process names; anything else leaves it as it is.
const updateButton = createUpdateButton(() => ask(C.InstallUpdate));
const showVersion = (version: unknown) => {
  if (typeof version === "string") updateButton.show(version);
};
ask(C.UpdateReadyVersion).then(showVersion, () => {});
listen(C.UpdateReady, showVersion);

// Save notices: to the page's listeners when it has any, else in the bridge's own box.
const noticeBox = createNoticeBox();
listen(C.SaveBackNotice, (notice) => {
  if (!isNotice(notice)) return;
  if (noticeListeners.size > 0) {
    noticeBox.remove();
    for (const l of [...noticeListeners]) {
      try {
        l(notice);
      } catch {}
    }
    return;
  }
  noticeBox.show(notice.message, notice.kind === "saving");
});

// The staff-visit bar.
const bar = createStaffVisitBar(() => ask(C.StaffVisitEnd));
const paintVisit = (view: unknown) => bar.paint(isVisit(view) ? view : null);
ask(C.StaffVisitView).then(paintVisit, () => {});
listen(C.StaffVisitChanged, paintVisit);
