// The timer box's page: the clock, the matter to time, the controls, and what automatic time and the server
// timer did. Everything comes through the bridge's `timer` (and `capture` for the Today's log chip); the page
// stores nothing and starts afresh with each window.
//
// It listens to every push before it asks for anything: the main process sends a held notice again 750 ms
// after the first snapshot request, and toasts, events and snapshots may come while the matters are still
// loading (which can take seconds). The box is drawn from the snapshot at once; the matter section fills in
// when the matters come.
import { showAutoLogToast } from "./auto-log-toast";
import { clearServerPrompt, showServerEvent } from "./conflict-prompt";
import { button, el } from "./el";
import { byKey, notePlace, redrawKeepingPlace, restorePlace, usable } from "./focus-keeper";
import {
  arrowIntoList,
  buildMatterList,
  filterAsTyped,
  indexMatters,
  revealPicked,
  type IndexedMatter,
} from "./matter-list";
import {
  appendConfirm,
  bridgeMissingCard,
  errorCard,
  makeDraft,
  NO_MATTERS_HINT,
  signedOutCard,
  type LogDraft,
} from "./timer-cards";
import { timeFigure } from "./time-words";
import type { CaptureApi, TimerApi } from "./time-page-api";
import { renderTodaysLogChip } from "./todays-log-chip";
import type { Matter, MattersAnswer, TimerPhase, TimerSnapshot } from "./timer-records";
import { initUpdateChip } from "./update-chip";

export const BOX_BORDER_PX = 2;
export const CLOCK_MS = 250;
const LOADING_MATTERS = "Loading matters…";

const globals = window as unknown as { timer?: TimerApi; capture?: CaptureApi };
const timer: TimerApi | null = globals.timer ?? null;
const capture: CaptureApi | null = globals.capture ?? null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const boxEl = byId("box");
const dot = byId("status-dot");
const titleEl = byId("title");
const pendingPill = byId("pending");
const logChip = byId<HTMLButtonElement>("todays-log-chip");
const refreshButton = byId<HTMLButtonElement>("refresh");
const expandButton = byId<HTMLButtonElement>("expand");
const hideButton = byId<HTMLButtonElement>("hide");
const updateRow = byId("update-row");
const autoLogRow = byId("auto-log-row");
const promptRow = byId("prompt-row");
const rowsEl = byId("rows");
const bar = byId("bar");
const body = byId("body");
const bodyContent = byId("body-content");

const S = {
  snapshot: null as TimerSnapshot | null,
  matters: [] as Matter[],
  indexed: [] as IndexedMatter[],
  mattersStatus: "ok" as "ok" | "signedout" | "error",
  mattersDetail: "",
  /** No matters answer has come yet. */
  mattersWaiting: true,
  query: "",
  selectedMatterId: "",
  confirm: null as LogDraft | null,
  collapsed: true,
};
let figure: HTMLElement | null = null;
let listSlot: HTMLElement | null = null;
let hintSlot: HTMLElement | null = null;
let searchField: HTMLInputElement | null = null;
/** Only the answer of the latest matters request counts. */
let mattersAsked = 0;
/** What the bar and a running or paused body were drawn from, to tell when a snapshot changes them. */
let drawnBar = "";
let drawnBody = "";

// ---- derived values -----------------------------------------------------------------------------------

const phase = (): TimerPhase => S.snapshot?.phase ?? "idle";
const selectedMatter = (): Matter | undefined => S.matters.find((m) => m.id === S.selectedMatterId);
const chipMatterId = (): string => selectedMatter()?.id ?? S.snapshot?.currentMatterId ?? "";

function startTarget(): { id: string; name: string } | null {
  const picked = selectedMatter();
  if (picked) return { id: picked.id, name: picked.name };
  const snap = S.snapshot;
  if (snap && snap.currentMatterId) return { id: snap.currentMatterId, name: snap.currentMatterName };
  return null;
}

function liveElapsedMs(): number {
  const snap = S.snapshot;
  if (!snap) return 0;
  if (snap.running) return snap.accumulatedMs + Math.max(0, Date.now() - snap.startedAt);
  return snap.elapsedMs;
}

const mirrored = (): boolean => {
  const origin = S.snapshot?.serverOrigin;
  return (phase() === "running" || phase() === "paused") && !!origin && origin.isOrigin === false;
};

function diagnosticLine(): string {
  const detail = S.mattersDetail || (S.mattersStatus === "ok" ? `ok (${S.matters.length})` : S.mattersStatus);
  return `bridge ${timer ? "ok" : "MISSING"} · matters: ${detail}`;
}

// ---- the bar ------------------------------------------------------------------------------------------

function keyed<T extends HTMLElement>(node: T, key: string): T {
  node.dataset.key = key;
  return node;
}

function buildMatterChip(): HTMLElement {
  if (S.mattersStatus === "signedout") {
    return keyed(button("Sign in", { class: "matter-chip", onClick: () => timer?.openApp() }), "matter-chip");
  }
  if (phase() === "idle") {
    const name = selectedMatter()?.name || S.snapshot?.currentMatterName || "";
    const chip = keyed(
      button(name || "Pick a matter", {
        class: name ? "matter-chip expands" : "matter-chip expands placeholder",
        onClick: () => {
          applyCollapsed(false, true);
          searchField?.focus();
        },
      }),
      "matter-chip",
    );
    chip.setAttribute("aria-controls", "body");
    return chip;
  }
  return el("p", {
    class: "matter-chip static",
    text: S.snapshot?.matterName ?? "",
    attrs: { "aria-disabled": "true" },
  });
}

function buildControls(): HTMLElement[] {
  const p = phase();
  if (S.mattersStatus === "signedout" || p === "stopped") return [];
  if (p === "idle") {
    const target = startTarget();
    const start = keyed(
      button("Start", {
        class: "btn btn-primary",
        disabled: !target,
        onClick: () => {
          if (target && timer) void timer.start(target.id, target.name).catch(() => {});
        },
      }),
      "start",
    );
    return [start];
  }
  const stop = keyed(
    button("Stop", { class: "btn btn-primary", onClick: () => void timer?.stop().catch(() => {}) }),
    "stop",
  );
  if (mirrored()) return [stop];
  const toggle =
    p === "running"
      ? keyed(button("Pause", { class: "btn", onClick: () => void timer?.pause().catch(() => {}) }), "pause")
      : keyed(
          button("Resume", { class: "btn", onClick: () => void timer?.resume().catch(() => {}) }),
          "resume",
        );
  return [toggle, stop];
}

/** Everything the bar shows besides the time. */
const barKey = (): string =>
  JSON.stringify([
    S.mattersStatus,
    phase(),
    S.snapshot?.matterName,
    mirrored(),
    S.snapshot?.serverOrigin?.originLabel,
    selectedMatter()?.id,
    S.snapshot?.currentMatterId,
    S.snapshot?.currentMatterName,
  ]);

/** What the body of a running or paused clock shows. */
const bodyKey = (): string =>
  JSON.stringify([S.mattersStatus, phase(), S.snapshot?.recovered, buildOriginLine()?.textContent ?? ""]);

function drawBar(): void {
  drawnBar = barKey();
  figure = el("span", { class: "figure-digits", text: timeFigure(liveElapsedMs()) });
  const time = el(
    "div",
    { class: "figure", attrs: { role: "timer" } },
    el("span", { class: "visually-hidden", text: "Elapsed time " }),
    figure,
  );
  const row = el("div", { class: "bar-row" }, time, el("div", { class: "controls" }, ...buildControls()));
  const note = mirrored()
    ? el("p", {
        class: "muted bar-note",
        text: `Running on ${S.snapshot?.serverOrigin?.originLabel || "another device"}. Pause it there.`,
      })
    : null;
  bar.replaceChildren(...[buildMatterChip(), row, note].filter((n): n is HTMLElement => n !== null));
}

function setFigure(): void {
  if (figure) figure.textContent = timeFigure(liveElapsedMs());
}

// ---- the body -----------------------------------------------------------------------------------------

function rebuildList(): void {
  if (!listSlot) return;
  listSlot.replaceChildren(
    buildMatterList({
      matters: filterAsTyped(S.indexed, S.query),
      selectedId: chipMatterId(),
      label: "Matters",
      waiting: S.mattersWaiting ? LOADING_MATTERS : undefined,
      onPick: (m) => {
        // Collapsing takes the picked row away: the keyboard's place is noted first.
        const place = notePlace(boxEl);
        S.selectedMatterId = m.id;
        applyCollapsed(true, true);
        render();
        restorePlace(boxEl, place, nextFocus);
      },
    }),
  );
  if (hintSlot) {
    const none = !S.mattersWaiting && S.matters.length === 0;
    hintSlot.hidden = !none;
    hintSlot.textContent = none ? NO_MATTERS_HINT : "";
  }
}

function appendMatterSection(into: HTMLElement): void {
  if (S.mattersStatus === "error") {
    into.append(errorCard(S.mattersDetail, () => void loadMatters(true), diagnosticLine()));
    return;
  }
  const field = keyed(
    el("input", { class: "field", type: "search", value: S.query, placeholder: "Search matters or client…" }),
    "search",
  );
  field.id = "matter-search";
  field.autocomplete = "off";
  field.spellcheck = false;
  field.addEventListener("input", () => {
    S.query = field.value;
    rebuildList();
  });
  searchField = field;
  listSlot = el("div", { class: "list-slot" });
  arrowIntoList(field, () => listSlot);
  hintSlot = el("p", { class: "hint" });
  into.append(
    el("label", { class: "field-label", text: "Matter", attrs: { for: field.id } }),
    field,
    listSlot,
    hintSlot,
  );
  rebuildList();
}

function buildOriginLine(): HTMLElement | null {
  const o = S.snapshot?.serverOrigin;
  if (!o) return null;
  const doc = o.trigger === "doc-open" && o.sourceDoc && o.sourceDoc !== "manual" ? o.sourceDoc : "";
  const where = o.originLabel || "another device";
  let text = o.isOrigin
    ? doc
      ? `Auto-started here: ${doc}`
      : "Started here"
    : doc
      ? `Auto-started on ${where}: ${doc}`
      : `Running on ${where}`;
  if (o.frozen) text += " · frozen (device asleep)";
  return el("p", { class: "origin-line", text });
}

function renderBody(): void {
  drawnBody = bodyKey();
  listSlot = null;
  hintSlot = null;
  searchField = null;
  bodyContent.replaceChildren();
  if (!timer) {
    bodyContent.append(bridgeMissingCard());
    return;
  }
  const p = phase();
  if (S.mattersStatus === "signedout") {
    bodyContent.append(
      signedOutCard(() => timer.openApp(), diagnosticLine(), p === "idle" ? null : liveElapsedMs()),
    );
    return;
  }
  if (p === "stopped") {
    if (S.confirm && S.snapshot) appendConfirm(bodyContent, S.snapshot, S.confirm, timer, render);
    return;
  }
  if (p === "idle") {
    appendMatterSection(bodyContent);
    return;
  }
  if (S.snapshot?.recovered) {
    bodyContent.append(
      el("p", { class: "recovered-line", text: "Recovered timer. Resume or stop it to log the time." }),
    );
  }
  const origin = buildOriginLine();
  if (origin) bodyContent.append(origin);
}

// ---- the title bar ------------------------------------------------------------------------------------

const DOT_WORDS: Record<TimerPhase, string> = {
  running: "Timer running",
  paused: "Timer paused",
  stopped: "Timer stopped",
  idle: "Timer not running",
};

function setDot(): void {
  const p = phase();
  // What the box shows, on the box itself: its looks and the tests follow it.
  boxEl.dataset.phase = p;
  boxEl.dataset.matters = S.mattersWaiting ? "waiting" : S.mattersStatus;
  dot.className = `status-dot ${p === "running" ? "green" : p === "idle" ? "grey" : "amber"}`;
  dot.setAttribute("aria-label", DOT_WORDS[p]);
  dot.title = DOT_WORDS[p];
}

/**
 * With the pending pill and the Today's log chip both showing, the title may not fit: rather than a cut-off
 * "Tol…", it then stays only for screen readers (the window keeps its title).
 */
function fitTitle(): void {
  titleEl.classList.remove("visually-hidden");
  titleEl.classList.toggle("visually-hidden", titleEl.scrollWidth > titleEl.clientWidth + 1);
}

function setPendingPill(): void {
  const count = S.snapshot?.pendingCount ?? 0;
  pendingPill.hidden = !(count > 0);
  pendingPill.textContent = count > 0 ? `${count} to sync` : "";
  fitTitle();
}

function setLogChip(): void {
  const count = S.mattersStatus === "signedout" ? 0 : (S.snapshot?.capturedCount ?? 0);
  renderTodaysLogChip(logChip, count, capture ? () => capture.openLog() : null);
  fitTitle();
}

// ---- drawing, height, collapsing ----------------------------------------------------------------------

/** Where the keyboard goes when the control it was on is gone. */
const nextFocus = (): Array<HTMLElement | null> =>
  ["start", "pause", "resume", "note", "sign-in", "retry", "search", "matter-chip"]
    .map((k) => byKey(boxEl, k))
    .concat(refreshButton);

function render(): void {
  redrawKeepingPlace(
    boxEl,
    () => {
      figure = null;
      drawBar();
      renderBody();
    },
    nextFocus,
  );
  setDot();
  setPendingPill();
  setLogChip();
  fitRows();
  reportContentHeight();
}

function reportContentHeight(): void {
  requestAnimationFrame(() => {
    if (S.collapsed || !timer) return;
    let total = BOX_BORDER_PX + rowsEl.scrollHeight;
    for (const section of [byId("titlebar"), bar]) total += section.getBoundingClientRect().height;
    const edge = getComputedStyle(body);
    total +=
      bodyContent.scrollHeight +
      parseFloat(edge.paddingTop) +
      parseFloat(edge.paddingBottom) +
      parseFloat(edge.borderTopWidth);
    if (total > 0) timer.setContentHeight(Math.ceil(total));
  });
}

function scrollSelectedIntoView(): void {
  requestAnimationFrame(() => {
    if (S.collapsed) return;
    revealPicked(listSlot?.firstElementChild)?.scrollIntoView({ block: "nearest" });
  });
}

function applyCollapsed(collapsed: boolean, store: boolean): void {
  S.collapsed = collapsed;
  boxEl.classList.toggle("collapsed", collapsed);
  body.hidden = collapsed;
  const words = collapsed ? "Expand" : "Collapse";
  expandButton.textContent = collapsed ? "⌄" : "⌃";
  expandButton.setAttribute("aria-label", words);
  expandButton.title = words;
  if (collapsed) {
    S.query = "";
    if (searchField) searchField.value = "";
    rebuildList();
  }
  if (store) timer?.setCollapsed(collapsed);
  fitRows();
  if (!collapsed) {
    rebuildList();
    scrollSelectedIntoView();
    reportContentHeight();
  }
}

// ---- snapshots and matters ----------------------------------------------------------------------------

function onSnapshot(next: TimerSnapshot): void {
  if (!next || typeof next !== "object") return;
  const prev = S.snapshot;
  const before: TimerPhase = prev?.phase ?? "idle";
  S.snapshot = next;
  if (next.phase === "running" && before !== "running") clearServerPrompt();
  const matterChanged =
    next.currentMatterId !== prev?.currentMatterId || next.currentMatterName !== prev?.currentMatterName;
  if (next.phase === "idle" && next.currentMatterId && (matterChanged || before !== "idle")) {
    S.selectedMatterId = next.currentMatterId;
  }
  if (next.phase === "stopped" && before !== "stopped") {
    S.confirm = makeDraft(next);
    if (S.collapsed) applyCollapsed(false, true);
  }
  if (before === "stopped" && next.phase === "idle" && !S.collapsed) applyCollapsed(true, true);
  if (next.phase !== "stopped") S.confirm = null;
  if (next.phase !== before) render();
  else {
    setFigure();
    // The bar also follows a run that turns out to be another computer's, and the body of a running or
    // paused clock its recovered mark and where the run began: neither holds anything the person types.
    if (matterChanged || barKey() !== drawnBar) redrawKeepingPlace(boxEl, drawBar, nextFocus);
    if (matterChanged) rebuildList();
    if ((next.phase === "running" || next.phase === "paused") && bodyKey() !== drawnBody) {
      redrawKeepingPlace(boxEl, renderBody, nextFocus);
      reportContentHeight();
    }
    if (next.capturedCount !== prev?.capturedCount) setLogChip();
  }
  setDot();
  setPendingPill();
}

function takeMatters(answer: MattersAnswer | null): void {
  S.mattersWaiting = false;
  if (answer && answer.ok === true && Array.isArray(answer.matters)) {
    S.matters = answer.matters;
    S.mattersStatus = "ok";
    S.mattersDetail = "";
  } else {
    S.matters = [];
    S.mattersStatus =
      answer && answer.ok === false && answer.reason === "unauthenticated" ? "signedout" : "error";
    S.mattersDetail = (answer && answer.ok === false && answer.detail) || "";
  }
  S.indexed = indexMatters(S.matters);
}

/**
 * The sign-in changed: nothing of the last list stays in sight while the list is read again (it may be
 * another person's). A choice the new list still holds comes back with it.
 */
function forgetMatters(): void {
  S.matters = [];
  S.indexed = [];
  S.mattersWaiting = true;
  render();
}

async function loadMatters(force: boolean): Promise<void> {
  if (!timer) return;
  const asked = ++mattersAsked;
  let answer: MattersAnswer | null = null;
  try {
    answer = await timer.getMatters(force);
  } catch {
    answer = null;
  }
  // A later request (the person changed meanwhile) holds the answer that counts.
  if (asked !== mattersAsked) return;
  const first = S.mattersWaiting;
  takeMatters(answer);
  if (!selectedMatter()) S.selectedMatterId = "";
  const current = S.snapshot?.currentMatterId;
  if (first && !S.selectedMatterId && current && S.matters.some((m) => m.id === current)) {
    S.selectedMatterId = current;
  }
  render();
}

// ---- start --------------------------------------------------------------------------------------------

/** Moves the keyboard on when a message's button took its own message away. */
function keepKeyboardIn(row: HTMLElement): void {
  row.addEventListener("click", () =>
    setTimeout(() => {
      if (document.activeElement === document.body) nextFocus().find(usable)?.focus();
    }),
  );
}

/** What an element's content needs, however far flex stretched it. */
function contentHeight(node: HTMLElement): number {
  const first = node.firstElementChild;
  const last = node.lastElementChild;
  if (!first || !last) return 0;
  const style = getComputedStyle(node);
  return (
    last.getBoundingClientRect().bottom -
    first.getBoundingClientRect().top +
    parseFloat(style.paddingTop) +
    parseFloat(style.paddingBottom)
  );
}

/** The bar's height in its full look, last measured. */
let fullBarPx = 0;

/**
 * The collapsed box has little room above its bar. When the rows (a question of the server timer, a toast)
 * would not fit above the bar in its full look, the bar takes its compact look, one line of chip, time and
 * controls; rows that still run on below fade out, to say they scroll.
 */
function fitRows(): void {
  if (!boxEl.classList.contains("compact")) fullBarPx = contentHeight(bar);
  const room = window.innerHeight - BOX_BORDER_PX - byId("titlebar").getBoundingClientRect().height;
  const rowsPx = rowsEl.scrollHeight;
  boxEl.classList.toggle("compact", S.collapsed && rowsPx > 0 && rowsPx + fullBarPx > room);
  rowsEl.classList.toggle("more-below", rowsEl.scrollTop + rowsEl.clientHeight < rowsEl.scrollHeight - 1);
}

function followRows(): void {
  rowsEl.addEventListener("scroll", fitRows);
  new MutationObserver(fitRows).observe(rowsEl, { childList: true, subtree: true });
  new ResizeObserver(fitRows).observe(boxEl);
}

async function start(): Promise<void> {
  console.log(
    `[timer-renderer] boot bridge=${timer ? "present" : "MISSING"} capture=${capture ? "present" : "MISSING"}`,
  );
  refreshButton.addEventListener("click", () => timer?.reloadApp());
  expandButton.addEventListener("click", () => applyCollapsed(!S.collapsed, true));
  hideButton.addEventListener("click", () => timer?.hide());
  keepKeyboardIn(promptRow);
  keepKeyboardIn(autoLogRow);
  followRows();
  window.addEventListener("resize", fitTitle);
  applyCollapsed(true, false);
  if (!timer) {
    render();
    return;
  }

  // Every push is heard from here on; snapshots wait until the first one is drawn.
  const early = { drawn: false, snapshot: null as TimerSnapshot | null };
  timer.onUpdate((snap) => {
    if (early.drawn) onSnapshot(snap);
    else early.snapshot = snap;
  });
  timer.onAuthChanged(() => {
    forgetMatters();
    void loadMatters(true);
  });
  timer.onAutoLogToast((toast) => showAutoLogToast(autoLogRow, timer, toast));
  timer.onServerEvent((event) => showServerEvent(promptRow, timer, event));
  const updateChip = initUpdateChip(
    updateRow,
    () => timer.installUpdate(),
    (listener) => timer.onUpdateReady(listener),
  );
  setInterval(setFigure, CLOCK_MS);
  render();

  const [boxState, answered] = await Promise.all([
    timer.getBoxState().catch(() => null),
    timer.getSnapshot().catch(() => null),
  ]);
  applyCollapsed(boxState ? boxState.collapsed !== false : true, false);
  if (boxState?.updateReadyVersion) updateChip.show(boxState.updateReadyVersion);
  // A push that came meanwhile is at least as new as the answer.
  const first = early.snapshot ?? answered;
  if (first) {
    S.snapshot = first;
    if (first.phase === "stopped") {
      S.confirm = makeDraft(first);
      applyCollapsed(false, false);
    }
  }
  early.drawn = true;
  render();
  await loadMatters(false);
}
void start();
