import { initLogger, log } from "./core/logger";
import { initStateStore } from "./core/state-store";
import { installPlatform } from "./platform";
import { createNodePlatform } from "./platform/node";

function main(): void {
  const host = createNodePlatform();
  installPlatform(host);
  initLogger();
  initStateStore();
  log.info("[app] started", { userData: host.app.userDataDir() });
  const stop = (signal: string) => {
    log.info("[app] stopping", { signal });
    process.exit(0);
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  // Stay up until stopped.
  setInterval(() => {}, 1 << 30);
}

main();
