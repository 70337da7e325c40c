// What the updater promises against a feed on loopback: a release no newer than the running one is "not
// available", a newer one is downloaded and told once it passed its checks, and every feed or file that fails
// is told as an error. The running copy is 9.9.9.
//
// Electron's updater works only in a packaged app, so on Electron this file runs where the suite is packaged.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { UpdaterEvents } from "../../src/main/platform";
import { addUpdateFeed, type ReleaseOptions } from "../stand-in/updates";
import type { Failure } from "../stand-in/server";
import { host, ON_ELECTRON, useContractHost, useSite, waitFor } from "./support";

type Outcome =
  { kind: "none" } | { kind: "downloaded"; version: string } | { kind: "error"; message: string };

describe.skipIf(ON_ELECTRON && !process.env.TOLVENOR_CONTRACT_PACKAGED)("updater", () => {
  const { track } = useContractHost();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-feed-"));
  let feed!: ReturnType<typeof addUpdateFeed>;
  const site = useSite((s) => {
    feed = addUpdateFeed(s, work);
  });

  /** One check against the feed, and what it told. */
  async function check(): Promise<Outcome> {
    const updater = host().updater;
    updater.configure({ autoDownload: true, autoInstallOnQuit: false });
    updater.setFeed({ kind: "generic", url: feed.url, publicKey: feed.publicKey });
    const told: Outcome[] = [];
    const listen = <K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]) =>
      track(updater.on(event, listener));
    listen("updateNotAvailable", () => told.push({ kind: "none" }));
    listen("updateDownloaded", ({ version }) => told.push({ kind: "downloaded", version }));
    listen("error", ({ message }) => told.push({ kind: "error", message }));
    await updater.checkNow();
    await waitFor(() => expect(told.length).toBeGreaterThan(0), 20_000);
    expect(told).toHaveLength(1);
    return told[0];
  }

  it("says nothing is available for the running release and an older one", async () => {
    for (const version of ["9.9.9", "9.0.0", "9.9.9-beta.1"]) {
      feed.publish(version);
      expect(await check()).toEqual({ kind: "none" });
    }
  });

  it("downloads a newer release and tells its version once it passed its checks", async () => {
    feed.publish("10.0.0");
    expect(await check()).toEqual({ kind: "downloaded", version: "10.0.0" });
  });

  const failures: Array<[string, ReleaseOptions, "feed" | "installer" | null, Failure | null]> = [
    ["the feed file is not there", {}, "feed", { kind: "status", status: 404 }],
    ["the feed's server fails", {}, "feed", { kind: "status", status: 500 }],
    ["the installer is not there", {}, "installer", { kind: "status", status: 404 }],
    ["the installer is cut short", {}, "installer", { kind: "drop-body", afterBytes: 40 }],
    ["the installer's hash is not the feed's", { wrongHash: true }, null, null],
    ["the release is signed by another key", { badSignature: true }, null, null],
  ];
  for (const [name, options, where, failure] of failures) {
    it(`tells an error when ${name}`, async () => {
      site.clearFailures();
      feed.publish("10.1.0", options);
      if (where && failure) {
        const target = where === "feed" ? "/updates/" + feedFileName() : feed.installerPath();
        site.fail("GET", target, failure, Infinity);
      }
      const outcome = await check();
      expect(outcome.kind).toBe("error");
      site.clearFailures();
    });
  }
});

function feedFileName(): string {
  const system = host().app.platform;
  return system === "win32" ? "latest.yml" : system === "darwin" ? "latest-mac.yml" : "latest-linux.yml";
}
