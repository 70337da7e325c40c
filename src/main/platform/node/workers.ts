// Worker processes on the Node host: the script forked with a message channel only, and none of this
// process's runtime options (a test runner's or a debugger's flags are not the worker's).
import { fork, type ChildProcess } from "node:child_process";
import type { WorkerHost, WorkerProcess } from "..";

export function createWorkerHost(): WorkerHost {
  return {
    start(script, args, options): WorkerProcess {
      let child: ChildProcess;
      try {
        child = fork(script, [...args], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
      } catch {
        setImmediate(() => options.onEnded?.({ code: null, started: false }));
        return { pid: null, send: async () => false, kill: () => {} };
      }
      let started = false;
      let ended = false;
      const end = (code: number | null) => {
        if (ended) return;
        ended = true;
        options.onEnded?.({ code, started });
      };
      child.once("spawn", () => {
        started = true;
        if (!ended && child.pid !== undefined) options.onStarted?.(child.pid);
      });
      child.on("message", (message) => {
        if (!ended) options.onMessage?.(message);
      });
      child.once("error", () => {
        if (!started) end(null);
      });
      // After the exit and the message channel's close: every message it sent has been heard.
      child.once("close", (code) => end(code));
      return {
        get pid() {
          return ended ? null : (child.pid ?? null);
        },
        send: (message) =>
          new Promise<boolean>((resolve) => {
            if (ended || !child.connected) {
              resolve(false);
              return;
            }
            try {
              child.send(message as object, (err) => resolve(!err));
            } catch {
              resolve(false);
            }
          }),
        kill: () => {
          if (!ended && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        },
      };
    },
  };
}
