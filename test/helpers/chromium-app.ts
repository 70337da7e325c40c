// The whole app with its pages in Chromium, driven as a person would: the sign-in through the system browser,
// and the buttons of the windows whose pages are the probe (see timer-pages.ts).
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { getWindow } from "../../src/main/index";
import type { WindowHandle } from "../../src/main/platform";
import { chromiumPageOf, type NodePlatform } from "../../src/main/platform/node";
import type { WebAppStandIn } from "../stand-in/webapp";
import { until } from "./timer-env";

/**
 * Signs `email` in from the main window's sign-in page at `origin`: the button, the system browser, and the
 * deep link back; answers at the dashboard.
 */
export async function signInThroughBrowser(
  host: NodePlatform,
  webapp: WebAppStandIn,
  origin: string,
  email: string,
): Promise<void> {
  const at = (p: string) => () => getWindow()?.page.getURL() === origin + p;
  await until(at("/login"), "the sign-in page", 15_000);
  webapp.email = email;
  const before = host.shell.opened.length;
  await (await chromiumPageOf(getWindow()!.page))!.click("#google");
  await until(() => host.shell.opened.length > before);
  const res = await fetch(host.shell.opened.at(-1)!.target, { redirect: "manual" });
  expect(host.lifecycle.emitOpenUrl(res.headers.get("location")!)).toBe(true);
  await until(() => isSignedIn() && at("/dashboard")(), "the dashboard", 15_000);
}

/** The probe in a window's page, once its bridge is there. */
export async function probeIn(win: WindowHandle): Promise<Page> {
  const page = (await chromiumPageOf(win.page))!;
  await until(() => win.page.getURL().startsWith("file:"), "the page to load", 15_000);
  await page.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === "object");
  return page;
}

/** A channel asked as the window's own page would ask it. */
export function askProbe<T>(page: Page, channel: string, args: unknown[]): Promise<T> {
  return page.evaluate(
    ([c, a]) =>
      (
        globalThis as unknown as { probe: { ask: (c: string, ...a: unknown[]) => Promise<unknown> } }
      ).probe.ask(c, ...a),
    [channel, args] as [string, unknown[]],
  ) as Promise<T>;
}
