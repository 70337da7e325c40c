// A real small file system for tests of a full disk: a tmpfs (64 KiB unless told), mounted by the test (root only).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SmallDisk {
  dir: string;
  /** Fills the disk, then frees `leaveBytes` of it again. */
  fill(leaveBytes: number): void;
  /** Frees what `fill` took. */
  free(): void;
  unmount(): void;
}

/** None where this user may not mount a file system; the caller skips its test then. */
export function mountSmallDisk(sizeKiB = 64): SmallDisk | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", dir], {
      stdio: "ignore",
    });
  } catch {
    fs.rmdirSync(dir);
    return null;
  }
  const filler = path.join(dir, "filler");
  return {
    dir,
    fill(leaveBytes) {
      const fd = fs.openSync(filler, "w");
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      }
      fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - leaveBytes));
      fs.closeSync(fd);
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      try {
        execFileSync("umount", [dir], { stdio: "ignore" });
        fs.rmdirSync(dir);
      } catch {}
    },
  };
}
