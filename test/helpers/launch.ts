// The whole app started by its own start-up on a fresh Node host, against a stand-in server that
// TOLVENOR_APP_URL points at: what the end-to-end tests of one start share.
import crypto from "node:crypto";
import fs from "node:fs";
import { bootstrap } from "../../src/main/index";
import type { NodeHostOptions, NodePlatform } from "../../src/main/platform/node";
import { addDesktopEndpoints } from "../stand-in/desktop";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addWebApp, type WebAppStandIn } from "../stand-in/webapp";
import { freshHost } from "./host";

export interface LaunchedApp<T> {
  server: StandInServer;
  /** What the endpoints' adder returned. */
  stand: T;
  host: NodePlatform & { dir: string };
  /** Closes the host, stops the server, removes the user-data folder and puts TOLVENOR_APP_URL back. */
  close(): Promise<void>;
}

export interface LaunchOptions<T> {
  endpoints: (server: StandInServer) => T;
  /** Added to, or in place of, a host without rendered pages and with a key of its own. */
  host?: NodeHostOptions;
  /** What an earlier run left, or the test arranges, before the start-up runs. */
  beforeStart?: (app: LaunchedApp<T>) => void | Promise<void>;
}

export async function launchApp<T>(options: LaunchOptions<T>): Promise<LaunchedApp<T>> {
  const savedUrl = process.env.TOLVENOR_APP_URL;
  const server = await new StandInServer().start();
  const stand = options.endpoints(server);
  process.env.TOLVENOR_APP_URL = server.origin;
  const host = freshHost({ chromium: false, secureKey: crypto.randomBytes(32), ...options.host });
  const app: LaunchedApp<T> = {
    server,
    stand,
    host,
    async close() {
      await host.close();
      await server.stop();
      fs.rmSync(host.dir, { recursive: true, force: true });
      if (savedUrl === undefined) delete process.env.TOLVENOR_APP_URL;
      else process.env.TOLVENOR_APP_URL = savedUrl;
    },
  };
  try {
    await options.beforeStart?.(app);
  } catch (err) {
    await app.close();
    throw err;
  }
  bootstrap();
  return app;
}

/** The web application with its sign-ins, and the installation report: enough for a start and a sign-in. */
export function signInEndpoints(server: StandInServer): WebAppStandIn {
  const webapp = addWebApp(server, addSessionEndpoints(server));
  addDesktopEndpoints(server);
  return webapp;
}
