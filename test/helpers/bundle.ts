import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Bundles a test fixture into one file, as the build does for bridge scripts and entry points. */
export async function bundleFixture(entry: string, platform: "browser" | "node"): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-fixture-"));
  const outfile = path.join(dir, path.basename(entry).replace(/\.ts$/, ".js"));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform,
    format: platform === "browser" ? "iife" : "cjs",
    target: platform === "browser" ? "chrome120" : "node20",
    external: ["playwright-core"],
    logLevel: "warning",
  });
  return outfile;
}
