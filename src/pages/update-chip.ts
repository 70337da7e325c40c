// The update chip of the timer box: a downloaded update waits, and "Update now" installs it. Once the person
// hides the chip it stays hidden for the life of the page; the update still installs at the next quit.
import { button, el } from "./el";

export const HIDE_REMINDER = "Hide the update reminder";
export const HIDE_REMINDER_TIP = "Hide the reminder. The update still installs next time you quit.";

export interface UpdateChip {
  /** Shows the chip for a ready version, unless the person hid it. */
  show(version: string): void;
}

export function initUpdateChip(
  row: HTMLElement,
  installUpdate: () => void,
  onUpdateReady: (listener: (version: string) => void) => unknown,
  readyVersion?: string | null,
): UpdateChip {
  let dismissed = false;
  const close = () => {
    dismissed = true;
    row.hidden = true;
    row.replaceChildren();
  };
  const chip: UpdateChip = {
    show(version) {
      if (dismissed || typeof version !== "string" || version === "") return;
      const now = button("Update now", { class: "btn btn-primary btn-small", onClick: installUpdate });
      const hide = button("×", { class: "btn-close", name: HIDE_REMINDER, title: HIDE_REMINDER_TIP });
      hide.addEventListener("click", close);
      row.replaceChildren(
        el(
          "div",
          { class: "update-chip" },
          el("span", { class: "update-icon", text: "⟳", attrs: { "aria-hidden": "true" } }),
          el("span", { class: "update-label", text: "Update ready" }),
          now,
          hide,
        ),
      );
      row.hidden = false;
    },
  };
  onUpdateReady((version) => chip.show(version));
  if (readyVersion) chip.show(readyVersion);
  return chip;
}
