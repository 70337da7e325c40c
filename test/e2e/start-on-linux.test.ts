// A start on Linux with "--hidden" and a stored sign-in: only Windows and macOS start hidden from the login item,
// so the window is made; the person who has not seen the welcome gets it once the sign-in is read; Linux
// reports no installation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { getWindow } from "../../src/main/index";
import { onboardingWindow } from "../../src/main/onboarding/window";
import { launchApp, signInEndpoints, type LaunchedApp } from "../helpers/launch";
import { until } from "../helpers/until";
import type { WebAppStandIn } from "../stand-in/webapp";

let app: LaunchedApp<WebAppStandIn>;

beforeAll(async () => {
  app = await launchApp({
    endpoints: signInEndpoints,
    host: { platform: "linux", argv: ["node", "app", "--hidden"] },
    // A sign-in kept from an earlier run.
    beforeStart: async ({ stand: webapp }) => {
      await saveToken(webapp.tokenFor("ann@firm.example"));
    },
  });
});
afterAll(() => app?.close());

describe("a start on Linux", () => {
  it("makes the window despite --hidden, welcomes the signed-in person once, and reports no installation", async () => {
    await until(() => getWindow() !== null && isSignedIn(), 15_000);
    await until(() => onboardingWindow() !== null);
    expect(onboardingWindow()!.getTitle()).toBe("Welcome to Tolvenor");
    expect(app.host.windows.getAllWindows()).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 200));
    expect(app.server.sent("POST", "/api/desktop/installations")).toEqual([]);
  });
});
