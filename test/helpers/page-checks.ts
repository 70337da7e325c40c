// Checks of a page as a person meets it: axe-core's WCAG 2.1 AA rules run in the page itself, the texts it
// shows, and its controls by role and accessible name.
import axe from "axe-core";
import type { Page } from "playwright-core";

export const WCAG_AA_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** axe-core's violations of the WCAG 2.1 AA rules in the page as it stands. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Put in through the DevTools protocol, which the page's policy does not govern, once per document.
  const present = await page.evaluate("typeof globalThis.axe === 'object'");
  if (!present) await page.evaluate(axe.source);
  const found = (await page.evaluate(
    `globalThis.axe.run(document, { runOnly: { type: "tag", values: ${JSON.stringify(WCAG_AA_TAGS)} }, resultTypes: ["violations"] })
      .then((r) => r.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(" ")) })))`,
  )) as AxeViolation[];
  return found;
}

export function describeViolations(found: readonly AxeViolation[]): string {
  return found.map((v) => `${v.id}: ${v.help} (${v.nodes.join(", ")})`).join("\n");
}

/** The text the page shows, as the person reads it. */
export async function shownText(page: Page): Promise<string> {
  return page.locator("body").innerText();
}

export type ControlRole =
  "button" | "textbox" | "searchbox" | "combobox" | "checkbox" | "listbox" | "spinbutton";

/** A control by role and exact accessible name: whether it is there (visible) and whether it is enabled. */
export async function controlState(
  page: Page,
  role: ControlRole,
  name: string,
): Promise<"missing" | "enabled" | "disabled"> {
  const found = page.getByRole(role, { name, exact: true });
  const n = await found.count();
  for (let i = 0; i < n; i++) {
    const one = found.nth(i);
    if (await one.isVisible()) return (await one.isEnabled()) ? "enabled" : "disabled";
  }
  return "missing";
}
