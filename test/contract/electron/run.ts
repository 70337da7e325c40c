// The entry of the bundled contract suite. Under Electron it makes the adapter at once (before the shell is
// ready, as the app entry does), keeps the app alive between tests, runs the suite and quits with its
// result. Run with plain Node it runs the same bundle on the Node host, which checks the runner itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { installPlatform } from "../../../src/main/platform";
import { createElectronPlatform } from "../../../src/main/platform/electron";
import { electron, runsUnderElectron } from "../../../src/main/platform/electron/load";
import { run } from "./vitest-lite";

export function main(): void {
  const report = (line: string) => process.stdout.write(line + "\n");
  const finish = (failed: boolean) => {
    if (runsUnderElectron()) electron().app.exit(failed ? 1 : 0);
    else process.exit(failed ? 1 : 0);
  };
  let start: Promise<void> = Promise.resolve();
  if (runsUnderElectron()) {
    const host = createElectronPlatform({
      userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-contract-electron-")),
      // The bundle sits in dist/contract/ of the project.
      appRoot: path.resolve(__dirname, "..", ".."),
    });
    installPlatform(host);
    let running = true;
    // Closing the last window between tests, or a test's quit that nothing else held, must not end the run.
    host.lifecycle.on("allWindowsClosed", () => {});
    host.lifecycle.on("lastNoticeBeforeQuit", (hold) => {
      if (running) hold();
    });
    start = host.lifecycle.whenReady().then(() => {
      report(`contract suite on Electron ${process.versions.electron}`);
      return undefined;
    });
    void start.then(() => (running = true));
  } else {
    report(`contract suite on the Node host (Node ${process.versions.node})`);
  }
  void start
    .then(() => run(report))
    .then(
      (r) => {
        report(`\n${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped`);
        finish(r.failed > 0 || r.passed === 0);
      },
      (err) => {
        report(`the run failed: ${String((err as Error)?.stack ?? err)}`);
        finish(true);
      },
    );
}
