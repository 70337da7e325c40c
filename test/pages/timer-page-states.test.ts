// Every state of the timer box and Today's log (test/pages/timer-page-states.ts), each arranged afresh through
// the real controller and bridges against the stand-in server: the texts it shows word for word, its controls
// by role and name with whether each is enabled, and no violation of axe-core's WCAG 2.1 AA rules. Each state
// is saved as a screenshot too (test/helpers/screens.ts).
import { afterEach, describe, expect, it } from "vitest";
import { useChromium } from "../helpers/chromium";
import { axeViolations, controlState, describeViolations, shownText } from "../helpers/page-checks";
import { screenshot } from "../helpers/screens";
import type { PagesEnv } from "../helpers/timer-page-env";
import { arrangeState, BOX_STATES, LOG_STATES, type PageState } from "./timer-page-states";

const browser = useChromium();
let open: PagesEnv | null = null;

afterEach(async () => {
  await open?.close();
  open = null;
});

async function check(state: PageState): Promise<void> {
  const { p, page } = await arrangeState(browser(), state);
  open = p;
  const text = await shownText(page);
  for (const want of state.texts) {
    if (typeof want === "string") expect(text, state.name).toContain(want);
    else expect(text, state.name).toMatch(want);
  }
  for (const gone of state.absent ?? []) {
    if (typeof gone === "string") expect(text, state.name).not.toContain(gone);
    else expect(text, state.name).not.toMatch(gone);
  }
  for (const [role, name, enabled] of state.controls ?? []) {
    expect(await controlState(page, role, name), `${state.name}: ${role} "${name}"`).toBe(
      enabled ? "enabled" : "disabled",
    );
  }
  for (const [role, name] of state.noControls ?? []) {
    expect(await controlState(page, role, name), `${state.name}: no ${role} "${name}"`).toBe("missing");
  }
  const found = await axeViolations(page);
  expect(found, describeViolations(found)).toEqual([]);
  await screenshot(page, state.name);
}

describe("the timer box in each state", () => {
  it.each(BOX_STATES.map((s) => [s.name, s] as const))("%s", (_name, state) => check(state));
});

describe("Today's log in each state", () => {
  it.each(LOG_STATES.map((s) => [s.name, s] as const))("%s", (_name, state) => check(state));
});
