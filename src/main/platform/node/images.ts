// Pictures on the Node host: nothing draws them, but a file counts as a picture only when it holds a PNG
// header with a size, as a shell's image loader would tell.
import fs from "node:fs";
import type { Image, Images, ImageSource } from "..";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The signature, then the IHDR chunk's length, type, width and height. */
const HEADER_BYTES = 24;

export interface NodeImage extends Image {
  /** The files behind the picture, by scale; none for the empty picture. */
  readonly sources: readonly ImageSource[];
}

/** The width and height a PNG file's header gives, or null when the file is missing or is no PNG. */
export function pngSize(file: string): { width: number; height: number } | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const head = Buffer.alloc(HEADER_BYTES);
    if (fs.readSync(fd, head, 0, HEADER_BYTES, 0) < HEADER_BYTES) return null;
    if (!head.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    if (head.readUInt32BE(8) !== 13 || head.toString("latin1", 12, 16) !== "IHDR") return null;
    const width = head.readUInt32BE(16);
    const height = head.readUInt32BE(20);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function image(sources: readonly ImageSource[], size: { width: number; height: number }): NodeImage {
  let template = false;
  return {
    sources,
    isEmpty: () => sources.length === 0,
    getSize: () => ({ ...size }),
    setTemplate(on: boolean) {
      template = on === true;
    },
    isTemplate: () => template,
  };
}

export function createImages(): Images {
  const empty = () => image([], { width: 0, height: 0 });
  return {
    empty,
    fromPath(file: string) {
      const size = pngSize(file);
      return size ? image([{ scale: 1, path: file }], size) : empty();
    },
    multi(sources: readonly ImageSource[]) {
      if (sources.length === 0) return empty();
      const sizes = sources.map((s) => ({ source: s, size: pngSize(s.path) }));
      if (sizes.some((s) => !s.size || !(s.source.scale > 0))) return empty();
      const base = sizes.reduce((a, b) => (b.source.scale < a.source.scale ? b : a));
      const scale = base.source.scale;
      const size = base.size!;
      return image(
        sources.map((s) => ({ ...s })),
        { width: Math.round(size.width / scale), height: Math.round(size.height / scale) },
      );
    },
  };
}
