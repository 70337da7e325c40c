import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { installPlatform } from "../../src/main/platform";
import { createNodePlatform, type NodeHostOptions, type NodePlatform } from "../../src/main/platform/node";

/** A fresh Node host over a new temporary user-data folder. */
export function freshHost(options: NodeHostOptions = {}): NodePlatform & { dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-test-"));
  // The machine's own autostart folder is never touched by a test.
  const host = createNodePlatform({
    userDataDir: dir,
    version: "9.9.9",
    autostartDir: path.join(dir, "autostart"),
    ...options,
  });
  installPlatform(host);
  return Object.assign(host, { dir });
}

export function readLog(dir: string): string[] {
  const logs = path.join(dir, "logs");
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .sort()
    .flatMap((f) => fs.readFileSync(path.join(logs, f), "utf8").split("\n"))
    .filter((l) => l !== "");
}
