// The tray icon (the menu bar on macOS): a click opens the main window, and its menu sums up the app for the
// person. The menu is rebuilt whole on every change of what it shows. Each part whose state the tray shows joins
// through the tray's record (`TrayActions`) and adds its lines in its place in `trayMenu`.
import path from "node:path";
import { isStoreBuild } from "./core/config";
import { log } from "./core/logger";
import { isStaffVisit, onAuthStateChange, staffVisitView } from "./core/session";
import { platform, type Image, type MenuItem, type TrayIcon, type WindowHandle } from "./platform";
import { openSignIn, signOut } from "./sign-in-out";

export const PRODUCT_NAME = "Tolvenor";

export interface TrayActions {
  getWindow: () => WindowHandle | null;
  showWindow: () => void;
  ensureWindow: () => WindowHandle;
  isSignedIn: () => boolean;
  /** The version of a downloaded, checked update waiting to be installed, or none. */
  readyUpdateVersion: () => string | null;
  installDownloadedUpdate: () => Promise<boolean>;
  /** Reading's line, or none. */
  readingLine?: () => string | null;
  /** The web application's Knowledge base settings in the main window. */
  openKnowledgeBase?: () => void;
  /** Save-back's lines: a save under way, the last save's result (a click acknowledges it), copies waiting. */
  saving?: SavingLines;
  /** The timer: whether its clock runs, and its label (the matter and the elapsed time). */
  timer?: { isRunning(): boolean; trayLabel(): string };
  /** Time entries of the person waiting to be sent, and those the server refused. */
  pendingEntries?: () => number;
  refusedEntries?: () => number;
  /** Today's log rows waiting for the person signed in, and the window that shows them. */
  todaysLogCount?: () => number;
  openTodaysLog?: () => void;
}

export interface SavingLines {
  savingLine(): string | null;
  resultLine(): string | null;
  waitingLine(): string | null;
  acknowledge(): void;
}

const SEPARATOR: MenuItem = { type: "separator" };

let tray: TrayIcon | null = null;
let actions: TrayActions | null = null;
let offSignIn: (() => void) | null = null;

/** The tray's picture: the menu-bar template on macOS, the 16/32 pair on Windows, else the plain icon. */
export function trayImage(): Image {
  const p = platform();
  const file = (name: string) => path.join(p.app.resourcesDir(), name);
  if (p.app.platform === "darwin") {
    // The "@2x" twin beside it is taken up by the system.
    const template = p.images.fromPath(file("trayTemplate.png"));
    if (!template.isEmpty()) {
      template.setTemplate(true);
      return template;
    }
  } else if (p.app.platform === "win32") {
    const pair = p.images.multi([
      { scale: 1, path: file("tray-icon-16.png") },
      { scale: 2, path: file("tray-icon-32.png") },
    ]);
    if (!pair.isEmpty()) return pair;
  }
  const plain = p.images.fromPath(file("tray-icon.png"));
  return plain.isEmpty() ? p.images.empty() : plain;
}

/** "Tolvenor", or "Tolvenor: " and the first of the given lines that says what the app is doing. */
export function trayTooltip(lines: ReadonlyArray<string | null | undefined>): string {
  const text = lines.find((l) => typeof l === "string" && l !== "");
  return text ? `${PRODUCT_NAME}: ${text}` : PRODUCT_NAME;
}

function signInLines(a: TrayActions): MenuItem[] {
  const view = isStaffVisit() ? staffVisitView() : null;
  if (view) {
    return [
      { label: `Viewing as ${view.name || view.email}`, enabled: false },
      { label: "End viewing", click: () => void signOut(a.getWindow()) },
    ];
  }
  if (a.isSignedIn()) {
    return [
      { label: "✓ Signed in", enabled: false },
      { label: "Sign out", click: () => void signOut(a.getWindow()) },
    ];
  }
  return [{ label: "Sign in", click: () => void openSignIn(a.ensureWindow) }];
}

function readingLines(a: TrayActions): MenuItem[] {
  const line = a.readingLine?.() ?? null;
  if (!line) return [];
  return [{ label: line, click: () => a.openKnowledgeBase?.() }, SEPARATOR];
}

function savingLines(a: TrayActions): MenuItem[] {
  const s = a.saving;
  if (!s) return [];
  const lines: MenuItem[] = [];
  const saving = s.savingLine();
  const result = saving ? null : s.resultLine();
  if (saving) lines.push({ label: saving, enabled: false });
  else if (result) lines.push({ label: result, click: () => s.acknowledge() });
  const waiting = s.waitingLine();
  if (waiting) lines.push({ label: waiting, enabled: false });
  return lines;
}

const entries = (n: number) => `${n} ${n === 1 ? "entry" : "entries"}`;

function timerLines(a: TrayActions): MenuItem[] {
  const lines: MenuItem[] = [];
  const label = a.timer?.trayLabel() ?? "";
  if (label) lines.push({ label: `⏱ ${label}`, enabled: false });
  const pending = a.pendingEntries?.() ?? 0;
  if (pending > 0) lines.push({ label: `${entries(pending)} to sync`, enabled: false });
  const refused = a.refusedEntries?.() ?? 0;
  if (refused > 0) lines.push({ label: `${entries(refused)} could not be saved`, enabled: false });
  const waiting = a.isSignedIn() ? (a.todaysLogCount?.() ?? 0) : 0;
  if (waiting > 0)
    lines.push({ label: `Today's log: ${entries(waiting)} waiting`, click: () => a.openTodaysLog?.() });
  return lines.length > 0 ? [...lines, SEPARATOR] : [];
}

function updateLines(a: TrayActions): MenuItem[] {
  const version = isStoreBuild() ? null : a.readyUpdateVersion();
  if (!version) return [];
  return [{ label: `Restart to update (v${version})`, click: () => void a.installDownloadedUpdate() }];
}

/** The tray's menu, top to bottom. */
export function trayMenu(a: TrayActions): MenuItem[] {
  return [
    { label: `${PRODUCT_NAME} v${platform().app.version}`, enabled: false },
    ...savingLines(a),
    SEPARATOR,
    ...timerLines(a),
    ...readingLines(a),
    { label: `Open ${PRODUCT_NAME}`, click: () => a.showWindow() },
    ...updateLines(a),
    SEPARATOR,
    ...signInLines(a),
    SEPARATOR,
    // The quit's questions, when there are any, are asked on the way out.
    { label: "Quit", click: () => platform().lifecycle.requestQuit() },
  ];
}

/** Sets the tooltip and rebuilds the menu; nothing before the tray exists. */
export function refreshTray(): void {
  if (!tray || !actions || tray.isDestroyed()) return;
  try {
    // A save under way says most, then the running clock, then the last save's result.
    const clock = actions.timer?.isRunning() ? actions.timer.trayLabel() : null;
    tray.setToolTip(trayTooltip([actions.saving?.savingLine(), clock, actions.saving?.resultLine()]));
    tray.setContextMenu(platform().menu.build(trayMenu(actions)));
  } catch (err) {
    log.warn("[tray] the tray could not be refreshed", { error: String(err) });
  }
}

/** Makes the tray icon once, at start-up. */
export function createTray(given: TrayActions): TrayIcon {
  actions = given;
  tray = platform().tray.create(trayImage());
  tray.on("click", () => given.showWindow());
  offSignIn = onAuthStateChange(refreshTray);
  refreshTray();
  return tray;
}

export function resetTrayForTests(): void {
  offSignIn?.();
  offSignIn = null;
  tray?.destroy();
  tray = null;
  actions = null;
}
