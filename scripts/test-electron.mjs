// npm run test:electron: the contract suite of the platform port, run inside Electron's main process.
// It needs Electron's binary (downloaded by `npm install` on a developer's machine); CI has none.
// `--on-node` runs the same bundle with Node on the Node host instead, as a check of the runner.
import { spawn } from "node:child_process";
import { build } from "esbuild";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeBuildOptions, buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const contract = path.join(root, "test", "contract");
const out = path.join(root, "dist", "contract");
const onNode = process.argv.includes("--on-node");

function electronBinary() {
  try {
    // The package's main is the path of the binary it downloaded; it throws when there is none.
    return createRequire(import.meta.url)("electron");
  } catch (err) {
    console.error(
      "test:electron: Electron's binary is not installed here (ELECTRON_SKIP_BINARY_DOWNLOAD, or no network).\n" +
        "Run `npm install` on a machine that can download it, or `npm run test:electron -- --on-node`.\n" +
        String(err?.message ?? err),
    );
    process.exit(2);
  }
}

await buildAll({ quiet: true });
fs.mkdirSync(out, { recursive: true });
const probe = path.join(out, "probe-bridge.js");
await build({
  ...bridgeBuildOptions(onNode ? "chromium" : "electron"),
  entryPoints: [path.join(root, "test", "fixtures", "probe-bridge.ts")],
  outfile: probe,
  logLevel: "warning",
});
// The worker of the app's own that the processes contract starts.
const echoWorker = path.join(out, "echo-worker.js");
await build({
  entryPoints: [path.join(root, "test", "fixtures", "echo-worker.ts")],
  outfile: echoWorker,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  logLevel: "warning",
});
const files = fs
  .readdirSync(contract)
  .filter((f) => f.endsWith(".test.ts"))
  .sort();
const entry = path.join(out, "main.js");
await build({
  stdin: {
    contents:
      files.map((f) => `import "./${f}";`).join("\n") + `\nimport { main } from "./electron/run";\nmain();\n`,
    resolveDir: contract,
    sourcefile: "contract-suite.ts",
    loader: "ts",
  },
  outfile: entry,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  sourcemap: "inline",
  external: ["electron", "playwright-core", "onnxruntime-node", "esbuild"],
  alias: { vitest: path.join(contract, "electron", "vitest-lite.ts") },
  logLevel: "warning",
});

const command = onNode ? process.execPath : electronBinary();
const args = onNode ? ["--enable-source-maps", entry] : [entry];
const child = spawn(command, args, {
  stdio: "inherit",
  env: {
    ...process.env,
    TOLVENOR_CONTRACT_PROBE: probe,
    TOLVENOR_CONTRACT_ECHO_WORKER: echoWorker,
    ELECTRON_RUN_AS_NODE: "",
  },
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
