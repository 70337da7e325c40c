// Controls both time pages draw the same way: the billable switch and the type-of-work drop-down.
import { ACTIVITY_GROUPS } from "./activity-types";
import { el } from "./el";

export const CHOOSE_TYPE = "Choose the type of work";

export type Look = "plain" | "warning" | "error";

/**
 * A message in its look: the text, the close cross beside it when there is one, and its buttons in a row under
 * it (so a narrow box keeps the text readable).
 */
export function messageBox(
  look: Look,
  text: string,
  buttons: HTMLElement[],
  close: HTMLButtonElement | null,
): HTMLElement {
  return el(
    "div",
    { class: `message ${look}` },
    el("p", { class: "message-text", text }),
    close,
    buttons.length > 0 ? el("div", { class: "message-buttons" }, ...buttons) : null,
  );
}

/** A switch: a button whose pressed state is the setting. */
export function switchButton(on: boolean, name: string, onFlip: (on: boolean) => void): HTMLButtonElement {
  const b = el("button", {
    class: "switch",
    attrs: { type: "button", "aria-pressed": on ? "true" : "false", "aria-label": name },
  });
  // The state's word ("On", "Off") is drawn by the style sheet, so the name stays the switch's own.
  b.append(
    el(
      "span",
      { class: "switch-track", attrs: { "aria-hidden": "true" } },
      el("span", { class: "switch-knob" }),
    ),
  );
  b.addEventListener("click", () => {
    const next = b.getAttribute("aria-pressed") !== "true";
    b.setAttribute("aria-pressed", next ? "true" : "false");
    onFlip(next);
  });
  return b;
}

/** The type-of-work drop-down: its first entry is the empty choice, then the groups of types. */
export function activitySelect(value: string): HTMLSelectElement {
  const select = el("select", { class: "field select" });
  select.append(el("option", { text: CHOOSE_TYPE, attrs: { value: "" } }));
  for (const group of ACTIVITY_GROUPS) {
    const optgroup = el("optgroup", { attrs: { label: group.label } });
    for (const type of group.types)
      optgroup.append(el("option", { text: type.label, attrs: { value: type.value } }));
    select.append(optgroup);
  }
  select.value = value;
  if (select.value !== value) select.value = "";
  return select;
}
