// The small element builder of the time pages. Text always goes in as text, never as markup: matter and
// client names, notes and server sentences come from outside and are shown exactly as they are.

export interface ElOptions {
  class?: string;
  text?: string;
  /** Input fields only. */
  type?: string;
  value?: string;
  placeholder?: string;
  /** Any further attributes (names, roles, states). */
  attrs?: Record<string, string | undefined>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  ...children: Array<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) node.className = options.class;
  if (options.text !== undefined) node.textContent = options.text;
  if (node instanceof HTMLInputElement) {
    if (options.type !== undefined) node.type = options.type;
    if (options.value !== undefined) node.value = options.value;
    if (options.placeholder !== undefined) node.placeholder = options.placeholder;
  }
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value !== undefined) node.setAttribute(name, value);
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
}

/** A button that never submits anything, with its accessible name and tooltip when they differ. */
export function button(
  text: string,
  options: { class?: string; name?: string; title?: string; onClick?: () => void; disabled?: boolean } = {},
): HTMLButtonElement {
  const b = el("button", {
    class: options.class ?? "btn",
    text,
    attrs: { type: "button", "aria-label": options.name, title: options.title },
  });
  if (options.disabled) b.disabled = true;
  if (options.onClick) {
    const click = options.onClick;
    b.addEventListener("click", () => click());
  }
  return b;
}
