// A page drawn again from its state keeps the person's place: the control that had the focus (found again by
// its `data-key`), the caret in a text field and how far each scrolling part was scrolled. A control that is
// gone hands the focus to the one the page names next, so the keyboard never falls back to the top.

export interface Place {
  key: string | null;
  selection: [number, number] | null;
  scrolls: Array<[string, number]>;
  /** The focus was inside the page, not on its body. */
  hadFocus: boolean;
}

const isTextField = (e: Element | null): e is HTMLInputElement | HTMLTextAreaElement =>
  e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement;

export function notePlace(root: HTMLElement): Place {
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && active !== document.body && root.contains(active);
  let selection: [number, number] | null = null;
  if (inside && isTextField(active)) {
    try {
      if (active.selectionStart !== null && active.selectionEnd !== null)
        selection = [active.selectionStart, active.selectionEnd];
    } catch {}
  }
  const scrolls: Array<[string, number]> = [];
  for (const s of Array.from(root.querySelectorAll<HTMLElement>("[data-scroll-key]"))) {
    if (s.scrollTop > 0) scrolls.push([s.dataset.scrollKey ?? "", s.scrollTop]);
  }
  return { key: inside ? (active.dataset.key ?? null) : null, selection, scrolls, hadFocus: inside };
}

export function byKey(root: HTMLElement, key: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
}

/** A control the keyboard can be put on: there, shown and enabled. */
export const usable = (e: HTMLElement | null): e is HTMLElement =>
  e !== null && !(e as HTMLButtonElement).disabled && e.isConnected && e.getClientRects().length > 0;

/** Puts the person back where they were; `next` names the controls to try when that one is gone. */
export function restorePlace(root: HTMLElement, place: Place, next: () => Array<HTMLElement | null>): void {
  for (const [key, top] of place.scrolls) {
    const s = root.querySelector<HTMLElement>(`[data-scroll-key="${CSS.escape(key)}"]`);
    if (s) s.scrollTop = top;
  }
  if (!place.hadFocus) return;
  const again = place.key ? byKey(root, place.key) : null;
  if (usable(again)) {
    if (document.activeElement !== again) again.focus({ preventScroll: true });
    if (place.selection && isTextField(again)) {
      try {
        again.setSelectionRange(place.selection[0], place.selection[1]);
      } catch {}
    }
    return;
  }
  if (root.contains(document.activeElement) && document.activeElement !== document.body) return;
  const to = next().find(usable);
  to?.focus({ preventScroll: true });
}

/** Draws again through `redraw`, keeping the place. */
export function redrawKeepingPlace(
  root: HTMLElement,
  redraw: () => void,
  next: () => Array<HTMLElement | null>,
): void {
  const place = notePlace(root);
  redraw();
  restorePlace(root, place, next);
}
