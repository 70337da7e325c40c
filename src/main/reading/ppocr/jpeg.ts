// JPEG pages through libjpeg-turbo built to WebAssembly (the @cwasm/jpeg-turbo package's module, run by our own
// loader): about five times quicker than the JavaScript decoder on an A4 page, and it writes blue-green-red
// itself. The JavaScript decoder stays for what the module will not read (it stops at the first warning).
//
// The module keeps its memory until it is dropped. A new instance costs an A4 page some 20 ms more (its memory
// grown and touched anew), so one instance serves the pages that come one after another; the worker drops it when
// pages stop coming (`releaseJpegDecoder`). It is dropped at once after a page larger than `KEEP_BYTES` needs, and
// after any failure (its error exit unwinds through JavaScript and leaves its own stack behind).
import fs from "node:fs";
import path from "node:path";
import { greyOf } from "./grey";
import type { Picture } from "./picture";

interface TurboExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  tjInitDecompress(): number;
  tjDestroy(handle: number): number;
  tjDecompressHeader3(
    handle: number,
    src: number,
    size: number,
    w: number,
    h: number,
    sub: number,
    cs: number,
  ): number;
  tjDecompress2(
    handle: number,
    src: number,
    size: number,
    dst: number,
    width: number,
    pitch: number,
    height: number,
    format: number,
    flags: number,
  ): number;
}

const TJPF_BGR = 1;
const TJPF_GRAY = 6;
const TJCS_GRAY = 2;

/** Memory the module may keep between pages: an A4 page at 300 dpi in colour needs about 26 MB. */
const KEEP_BYTES = 64 * 1024 * 1024;

let compiled: WebAssembly.Module | null = null;
let instance: TurboExports | null = null;

function moduleFile(): string {
  return path.join(path.dirname(require.resolve("@cwasm/jpeg-turbo/package.json")), "jpeg-turbo.wasm");
}

function turbo(): TurboExports {
  if (instance) return instance;
  compiled ??= new WebAssembly.Module(fs.readFileSync(moduleFile()));
  const fail = () => {
    throw new Error("the JPEG decoder stopped");
  };
  const imports = {
    env: { setjmp: () => 0, longjmp: fail },
    wasi_snapshot_preview1: {
      environ_sizes_get: () => 0,
      environ_get: fail,
      proc_exit: fail,
      fd_close: fail,
      fd_seek: fail,
      fd_write: fail,
    },
  };
  instance = new WebAssembly.Instance(compiled, imports).exports as unknown as TurboExports;
  return instance;
}

/** Lets the module's memory go (once nothing else holds it, at the next collection). */
export function releaseJpegDecoder(): void {
  instance = null;
}

/** The JPEG's pixels (grey, or blue-green-red), or null when the module cannot read it. */
export function decodeJpegTurbo(
  bytes: Uint8Array,
  expected: { width: number; height: number },
): Picture | null {
  let t: TurboExports;
  try {
    t = turbo();
  } catch {
    return null;
  }
  let ok = false;
  try {
    const src = t.malloc(bytes.length);
    const meta = t.malloc(16);
    const handle = t.tjInitDecompress();
    if (!src || !meta || !handle) return null;
    new Uint8Array(t.memory.buffer, src, bytes.length).set(bytes);
    if (t.tjDecompressHeader3(handle, src, bytes.length, meta, meta + 4, meta + 8, meta + 12) !== 0)
      return null;
    const [width, height, , colourspace] = new Int32Array(t.memory.buffer, meta, 4);
    // The size was checked from the frame header before: a second, other size is not taken on trust.
    if (width !== expected.width || height !== expected.height) return null;
    const channels = colourspace === TJCS_GRAY ? 1 : 3;
    const size = width * height * channels;
    const dst = t.malloc(size);
    if (!dst) return null;
    const format = channels === 1 ? TJPF_GRAY : TJPF_BGR;
    if (t.tjDecompress2(handle, src, bytes.length, dst, width, width * channels, height, format, 0) !== 0)
      return null;
    const pixels = new Uint8Array(t.memory.buffer, dst, size);
    // A grey page stored in colour (a scan saved as a colour JPEG) is taken as grey straight from the module.
    const grey = channels === 1 ? null : greyOf(pixels);
    const data = grey ?? pixels.slice();
    t.free(dst);
    t.free(src);
    t.free(meta);
    t.tjDestroy(handle);
    ok = true;
    return { width, height, data, channels: grey || channels === 1 ? 1 : 3 };
  } catch {
    return null;
  } finally {
    if (!ok || t.memory.buffer.byteLength > KEEP_BYTES) instance = null;
  }
}
