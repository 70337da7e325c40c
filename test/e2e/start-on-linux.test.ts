// A start on Linux with "--hidden" and a stored sign-in: only Windows and macOS start hidden from the login item,
// so the window is made; the person who has not seen the welcome gets it once the sign-in is read; Linux
// reports no installation.
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { bootstrap, getWindow } from "../../src/main/index";
import { onboardingWindow } from "../../src/main/onboarding/window";
import type { NodePlatform } from "../../src/main/platform/node";
import { freshHost } from "../helpers/host";
import { until } from "../helpers/until";
import { addDesktopEndpoints } from "../stand-in/desktop";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addWebApp } from "../stand-in/webapp";

const saved = process.env.TOLVENOR_APP_URL;
let server: StandInServer;
let host: NodePlatform & { dir: string };

beforeAll(async () => {
  server = await new StandInServer().start();
  const webapp = addWebApp(server, addSessionEndpoints(server));
  addDesktopEndpoints(server);
  process.env.TOLVENOR_APP_URL = server.origin;
  host = freshHost({
    chromium: false,
    secureKey: crypto.randomBytes(32),
    platform: "linux",
    argv: ["node", "app", "--hidden"],
  });
  // A sign-in kept from an earlier run.
  await saveToken(webapp.tokenFor("ann@firm.example"));
  bootstrap();
});
afterAll(async () => {
  await host.close();
  await server.stop();
  if (saved === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = saved;
});

describe("a start on Linux", () => {
  it("makes the window despite --hidden, welcomes the signed-in person once, and reports no installation", async () => {
    await until(() => getWindow() !== null && isSignedIn(), 15_000);
    await until(() => onboardingWindow() !== null);
    expect(onboardingWindow()!.getTitle()).toBe("Welcome to Tolvenor");
    expect(host.windows.getAllWindows()).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 200));
    expect(server.sent("POST", "/api/desktop/installations")).toEqual([]);
  });
});
