// One running copy per user-data folder. The holder writes a lock file there (its pid, a loopback port and a
// per-run secret, readable by this user only); a second copy sends its arguments to that port with the secret.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const LOCK_FILE = "instance.lock";
const HANDOFF_WAIT_MS = 5000;
const MAX_MESSAGE_BYTES = 256 * 1024;

interface LockRecord {
  pid: number;
  port: number | null;
  secret: string;
}

export interface InstanceLock {
  readonly held: boolean;
  /** Second copy: resolves once the holder took this start's arguments (true) or could not be reached. */
  handedOff(): Promise<boolean>;
  release(): void;
}

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

function readLock(file: string): LockRecord | null {
  try {
    const rec = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof rec?.pid !== "number" || typeof rec?.secret !== "string") return null;
    return { pid: rec.pid, port: typeof rec.port === "number" ? rec.port : null, secret: rec.secret };
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function writeLockAtomically(file: string, rec: LockRecord): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(rec), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Takes the lock in `dir`, or hands `mine` to the copy that holds it. */
export function acquireInstanceLock(
  dir: string,
  mine: SecondStart,
  onSecondStart: (start: SecondStart) => void,
): InstanceLock {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const secret = crypto.randomBytes(32).toString("hex");
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port: null, secret }), {
        flag: "wx",
        mode: 0o600,
      });
      return holdLock(file, secret, onSecondStart);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const rec = readLock(file);
    if (rec && rec.pid !== process.pid && isAlive(rec.pid)) return handOff(file, mine);
    if (!rec) {
      // Being written by a copy that is starting right now, or left half-written: give a starter a moment.
      const age = Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age < 2000) return handOff(file, mine);
    }
    // Left behind by a copy that has ended.
    try {
      fs.unlinkSync(file);
    } catch {}
  }
  throw new Error(`Could not take the single-instance lock in ${dir}`);
}

function holdLock(file: string, secret: string, onSecondStart: (start: SecondStart) => void): InstanceLock {
  let released = false;
  const server = net.createServer((socket) => {
    let data = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOFF_WAIT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      data += chunk;
      if (data.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const nl = data.indexOf("\n");
      if (nl < 0) return;
      let msg: { secret?: unknown; argv?: unknown; workingDirectory?: unknown } | null = null;
      try {
        msg = JSON.parse(data.slice(0, nl));
      } catch {}
      const argv = msg?.argv;
      if (
        !msg ||
        !sameSecret(msg.secret, secret) ||
        !Array.isArray(argv) ||
        !argv.every((a) => typeof a === "string")
      ) {
        socket.end("refused\n");
        return;
      }
      socket.end("ok\n");
      const workingDirectory = typeof msg.workingDirectory === "string" ? msg.workingDirectory : "";
      try {
        onSecondStart({ argv: argv as string[], workingDirectory });
      } catch (err) {
        console.error("[lifecycle] handling a second start failed:", err);
      }
    });
  });
  server.on("error", (err) => console.error("[lifecycle] the single-instance listener failed:", err));
  server.listen(0, "127.0.0.1", () => {
    if (released) return;
    const port = (server.address() as net.AddressInfo).port;
    try {
      writeLockAtomically(file, { pid: process.pid, port, secret });
    } catch (err) {
      console.error("[lifecycle] could not publish the single-instance port:", err);
    }
  });
  server.unref();
  const removeFile = () => {
    const rec = readLock(file);
    if (rec && rec.pid === process.pid && rec.secret === secret) {
      try {
        fs.unlinkSync(file);
      } catch {}
    }
  };
  process.once("exit", removeFile);
  return {
    held: true,
    handedOff: async () => true,
    release() {
      if (released) return;
      released = true;
      server.close();
      removeFile();
      process.removeListener("exit", removeFile);
    },
  };
}

function handOff(file: string, mine: SecondStart): InstanceLock {
  const done = send(file, mine);
  return { held: false, handedOff: () => done, release() {} };
}

async function send(file: string, mine: SecondStart): Promise<boolean> {
  const until = Date.now() + HANDOFF_WAIT_MS;
  let rec = readLock(file);
  while ((!rec || rec.port === null) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    rec = readLock(file);
  }
  if (!rec || rec.port === null) {
    console.error("[lifecycle] the running copy did not open its single-instance port");
    return false;
  }
  const { port, secret } = rec;
  return new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let answer = "";
    const finish = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(Math.max(500, until - Date.now()), () => finish(false));
    socket.on("error", () => finish(false));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish(answer.startsWith("ok"));
    });
    socket.on("end", () => finish(answer.startsWith("ok")));
    socket.on("connect", () => {
      socket.write(
        JSON.stringify({ secret, argv: mine.argv, workingDirectory: mine.workingDirectory }) + "\n",
      );
    });
  });
}
