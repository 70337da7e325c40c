// The prompt row of the timer box: what the server timer asks or tells (another run is going, a stop of a run
// that another computer started, a notice, a refused start). One at a time; a notice that is not sticky goes
// by itself after a while.
import { messageBox } from "./controls";
import { button } from "./el";
import { timeFigure } from "./time-words";
import type { TimerApi } from "./time-page-api";
import type { ServerEvent } from "./timer-records";

export const NOTICE_LIFETIME_MS = 8000;
export const CLOSE_PROMPT = "Close this message";
export const CLOSE_PROMPT_TIP = "Close this message. Nothing changes.";

let current: { row: HTMLElement; node: HTMLElement; timer: ReturnType<typeof setTimeout> | null } | null =
  null;

/** Empties the prompt row and stops its timer. */
export function clearServerPrompt(): void {
  if (!current) return;
  if (current.timer) clearTimeout(current.timer);
  current.node.remove();
  current = null;
}

function prompt(look: "plain" | "warning", text: string, ...actions: HTMLButtonElement[]): HTMLElement {
  const close = button("×", {
    class: "btn-close",
    name: CLOSE_PROMPT,
    title: CLOSE_PROMPT_TIP,
    onClick: clearServerPrompt,
  });
  return messageBox(look, text, actions, close);
}

/** A button that disables itself, does its deed and clears the row. */
function act(text: string, title: string | undefined, deed: () => void): HTMLButtonElement {
  const b = button(text, { class: "btn btn-small", title });
  b.addEventListener("click", () => {
    b.disabled = true;
    deed();
    clearServerPrompt();
  });
  return b;
}

const docOf = (trigger: string, sourceDoc: string) =>
  trigger === "doc-open" && sourceDoc !== "" && sourceDoc !== "manual" ? sourceDoc : "";

function conflictPrompt(timer: TimerApi | null, event: Extract<ServerEvent, { kind: "conflict" }>) {
  const running = event.running?.matter_name || "another matter";
  const elapsed = timeFigure(Number(event.running?.elapsed_ms) || 0);
  const next = event.newMatterName || "this matter";
  return prompt(
    "warning",
    `Timer running on ${running} (${elapsed}).`,
    act("Stop & start", `Stop ${running} & start ${next}`, () =>
      timer?.switchTimer(event.newMatterId, event.newMatterName),
    ),
    act("Keep timing", `Keep timing ${running}`, () => {}),
  );
}

function crossDevicePrompt(
  timer: TimerApi | null,
  event: Extract<ServerEvent, { kind: "cross-device-stop" }>,
) {
  const doc = docOf(event.trigger, event.sourceDoc);
  const why = doc ? ` when you opened ${doc}` : "";
  return prompt(
    "warning",
    `This timer for ${event.matterName || "this matter"} auto-started on ${event.originLabel || "another device"}${why}. Stop it from here anyway?`,
    act("Stop anyway", undefined, () => timer?.confirmStop()),
    act("Keep running", undefined, () => {}),
  );
}

/** Shows the prompt or notice for the event, in place of whatever the row held. */
export function showServerEvent(row: HTMLElement, timer: TimerApi | null, event: ServerEvent): void {
  if (!event || typeof event !== "object") return;
  if (event.kind === "auth-lost") return;
  clearServerPrompt();
  let node: HTMLElement;
  let lifetime: number | null = null;
  if (event.kind === "conflict") node = conflictPrompt(timer, event);
  else if (event.kind === "cross-device-stop") node = crossDevicePrompt(timer, event);
  else if (event.kind === "notice") {
    node = prompt("plain", event.message);
    if (event.sticky !== true) lifetime = NOTICE_LIFETIME_MS;
  } else node = prompt("warning", `Couldn't start timer. ${(event as { message?: string }).message ?? ""}`);
  row.replaceChildren(node);
  const shown = { row, node, timer: null as ReturnType<typeof setTimeout> | null };
  current = shown;
  if (lifetime !== null) {
    shown.timer = setTimeout(() => {
      if (current === shown) clearServerPrompt();
    }, lifetime);
  }
}
