// The Today's log chip in the timer box's title bar: how many rows wait in Today's log, and a way there.

export function todaysLogTip(count: number): string {
  const entries = count === 1 ? "1 entry" : `${count} entries`;
  return `${entries} waiting in Today's log. Open it to check the time, then log it or remove it.`;
}

const actions = new WeakMap<HTMLButtonElement, () => void>();

export function renderTodaysLogChip(chip: HTMLButtonElement, count: number, open: (() => void) | null): void {
  if (!(count > 0) || !open) {
    chip.hidden = true;
    actions.delete(chip);
    chip.removeAttribute("aria-label");
    chip.removeAttribute("title");
    return;
  }
  if (chip.dataset.wired !== "yes") {
    chip.dataset.wired = "yes";
    chip.addEventListener("click", () => actions.get(chip)?.());
  }
  actions.set(chip, open);
  chip.textContent = `Today's log (${count})`;
  chip.title = todaysLogTip(count);
  chip.setAttribute("aria-label", todaysLogTip(count));
  chip.hidden = false;
}
