// The watch on the web application's own sign-out, through the Node host's before-request listeners: the
// page's sign-out is held for the question wherever the web application is served, the shell's own goes by.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshHost } from "../../test/helpers/host";
import type { NodePlatform } from "./platform/node";
import { initSignOut } from "./sign-in-out";

const saved = process.env.TOLVENOR_APP_URL;
let host: (NodePlatform & { dir: string }) | null = null;
let asked = 0;

beforeEach(() => {
  host = freshHost();
  asked = 0;
});
afterEach(async () => {
  initSignOut({});
  if (saved === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = saved;
  await host?.close();
  host = null;
});

/** The watch installed with a documents question that keeps the person signed in. */
function watchWithStay(appUrl: string): void {
  process.env.TOLVENOR_APP_URL = appUrl;
  initSignOut({
    confirmOpenDocuments: async () => {
      asked++;
      return false;
    },
    afterPageSignOut: () => {},
  });
}

const request = (url: string, method = "POST") =>
  host!.sessions.defaultSession.decideRequest({ url, method });

describe("the page's own sign-out", () => {
  it.each([
    ["at the origin's root", "https://firm.example", "https://firm.example"],
    ["under a path prefix", "https://firm.example/app", "https://firm.example/app"],
  ])("is held for the question %s", async (_where, appUrl, base) => {
    watchWithStay(appUrl);
    for (const path of ["/api/auth/logout", "/api/auth/sessions/all"]) {
      expect(await request(base + path)).toEqual({ cancel: true });
    }
    expect(asked).toBe(2);
    // The shell's own request, another site's, and a request that ends nothing go by unasked.
    expect(await request(base + "/api/auth/logout?from=desktop")).toEqual({ cancel: false });
    expect(await request("https://elsewhere.example/app/api/auth/logout")).toEqual({ cancel: false });
    expect(await request(base + "/api/auth/logout", "GET")).toEqual({ cancel: false });
    expect(asked).toBe(2);
  });
});
