// The list of matters both time pages pick from: a list box the keyboard moves through (arrows, Home, End)
// and picks from (Enter, Space), drawn in one pass with one listener, so a long list redraws at typing speed.
// Matter and client names are the server's: they go in as text.
import { el } from "./el";
import type { Matter } from "./timer-records";

export const NO_MATTERS_FOUND = "No matters found";

/** A matter's name and client name lower-cased once, for the searches. */
export interface IndexedMatter {
  matter: Matter;
  name: string;
  client: string;
}

export function indexMatters(matters: readonly Matter[]): IndexedMatter[] {
  return matters.map((matter) => ({
    matter,
    name: matter.name.toLowerCase(),
    client: (matter.clientName ?? "").toLowerCase(),
  }));
}

const matches = (m: IndexedMatter, q: string) => m.name.includes(q) || m.client.includes(q);

/**
 * The timer box's search: blanks count as typed (a trailing blank matches only names holding it), but a
 * search of blanks alone lists every matter; no limit.
 */
export function filterAsTyped(matters: readonly IndexedMatter[], query: string): Matter[] {
  if (query.trim() === "") return matters.map((m) => m.matter);
  const q = query.toLowerCase();
  return matters.filter((m) => matches(m, q)).map((m) => m.matter);
}

/** Today's log's search: trimmed, and at most `limit` matters listed. */
export function filterTrimmed(matters: readonly IndexedMatter[], query: string, limit: number): Matter[] {
  const q = query.trim().toLowerCase();
  const out: Matter[] = [];
  for (const m of matters) {
    if (out.length >= limit) break;
    if (q === "" || matches(m, q)) out.push(m.matter);
  }
  return out;
}

export interface MatterListOptions {
  matters: readonly Matter[];
  /** The matter shown as picked, if any. */
  selectedId: string;
  /** The list box's accessible name. */
  label: string;
  onPick: (matter: Matter) => void;
  /** What stands in place of the list while the matters are not known yet. */
  waiting?: string;
  class?: string;
}

/**
 * Rows drawn with the list itself; the rest follow a chunk at a time as the list is scrolled towards its end,
 * so a keystroke never builds, nor tears down, thousands of rows nobody looked at.
 */
export const FIRST_ROWS = 40;
export const CHUNK_ROWS = 200;

/** A drawn list's way to draw at once the rows up to its picked matter, to show that row. */
const revealers = new WeakMap<HTMLElement, () => HTMLElement | null>();

/** Draws the list's rows up to its picked one, and answers that row (none when it is not listed). */
export function revealPicked(list: Element | null | undefined): HTMLElement | null {
  return list instanceof HTMLElement ? (revealers.get(list)?.() ?? null) : null;
}

/**
 * The list box, or the sentence that no matter is listed. The first rows come with the list; the others are
 * added a chunk at a time once the list is scrolled near its last drawn row, each row saying where it stands
 * in the whole list, and the keyboard draws at once whatever it moves to.
 */
export function buildMatterList(options: MatterListOptions): HTMLElement {
  const { matters } = options;
  if (options.waiting !== undefined || matters.length === 0) {
    return el("p", {
      class: "list-empty",
      text: options.waiting ?? NO_MATTERS_FOUND,
      attrs: { role: "status" },
    });
  }
  const list = el("div", {
    class: options.class ?? "matter-list",
    attrs: { role: "listbox", "aria-label": options.label },
  });
  const picked = matters.findIndex((m) => m.id === options.selectedId);
  const size = String(matters.length);
  const rows: HTMLElement[] = [];
  /** The row the Tab key enters the list on: the picked one once it is drawn, else the first. */
  let stop: HTMLElement | null = null;

  const makeRow = (i: number): HTMLElement => {
    const m = matters[i];
    const row = document.createElement("div");
    row.className = i === picked ? "matter-row selected" : "matter-row";
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", i === picked ? "true" : "false");
    row.setAttribute("aria-setsize", size);
    row.setAttribute("aria-posinset", String(i + 1));
    row.tabIndex = -1;
    row.dataset.index = String(i);
    const name = document.createElement("span");
    name.className = "matter-name";
    name.textContent = m.name;
    row.append(name);
    if (m.clientName) {
      const client = document.createElement("span");
      client.className = "matter-client";
      client.textContent = m.clientName;
      row.append(client);
    }
    return row;
  };
  const setStop = (row: HTMLElement) => {
    if (stop === row) return;
    if (stop) stop.tabIndex = -1;
    row.tabIndex = 0;
    stop = row;
  };
  const drawTo = (end: number) => {
    const to = Math.min(end, matters.length);
    if (rows.length >= to) return;
    const more = document.createDocumentFragment();
    for (let i = rows.length; i < to; i++) {
      const row = makeRow(i);
      rows.push(row);
      more.append(row);
    }
    list.append(more);
    // The picked row takes the Tab stop once drawn, unless the keyboard is in the list already.
    if (picked >= 0 && picked < rows.length && !list.contains(document.activeElement)) setStop(rows[picked]);
  };
  drawTo(FIRST_ROWS);
  if (!stop) setStop(rows[0]);
  // Within two list heights of the last drawn row, the next chunk comes.
  list.addEventListener("scroll", () => {
    if (rows.length >= matters.length) return;
    if (list.scrollTop + 3 * list.clientHeight >= list.scrollHeight) drawTo(rows.length + CHUNK_ROWS);
  });
  revealers.set(list, () => {
    if (picked < 0) return null;
    drawTo(picked + 1);
    return rows[picked];
  });

  const indexOf = (target: EventTarget | null): number => {
    const row = target instanceof Element ? target.closest<HTMLElement>(".matter-row") : null;
    return row ? Number(row.dataset.index) : -1;
  };
  const moveTo = (i: number) => {
    const at = Math.max(0, Math.min(matters.length - 1, i));
    drawTo(at + 1);
    setStop(rows[at]);
    rows[at].focus();
  };
  list.addEventListener("click", (e) => {
    const i = indexOf(e.target);
    if (i >= 0) options.onPick(matters[i]);
  });
  list.addEventListener("keydown", (e) => {
    const i = indexOf(e.target);
    if (i < 0) return;
    const step: Record<string, number> = {
      ArrowDown: i + 1,
      ArrowUp: i - 1,
      Home: 0,
      End: matters.length - 1,
      PageDown: i + 5,
      PageUp: i - 5,
    };
    if (e.key in step) {
      e.preventDefault();
      moveTo(step[e.key]);
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      options.onPick(matters[i]);
    }
  });
  return list;
}

/** Arrow down from a search field goes into its list. */
export function arrowIntoList(field: HTMLInputElement, list: () => HTMLElement | null): void {
  field.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown") return;
    const row = list()?.querySelector<HTMLElement>('.matter-row[tabindex="0"]');
    if (!row) return;
    e.preventDefault();
    row.focus();
  });
}
