// Grey pages stored in colour (a scan saved as a colour JPEG or PNG) are worked on as grey: one byte a pixel gives
// the same bytes at every step as three equal ones, for a third of the work and memory.

/** Pixels looked at before a grey copy is begun: most colour pages show their colour well before. */
const FIRST_LOOK = 4096;

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** One byte a pixel when every pixel's three bytes are equal, else null (found at the first that is not). */
export function greyOf(bgr: Uint8Array): Uint8Array | null {
  const n = Math.floor(bgr.length / 3);
  const look = Math.min(n, FIRST_LOOK);
  for (let s = 0; s < look * 3; s += 3) {
    const v = bgr[s];
    if (v !== bgr[s + 1] || v !== bgr[s + 2]) return null;
  }
  const grey = new Uint8Array(n);
  let done = 0;
  if (LITTLE_ENDIAN && bgr.byteOffset % 4 === 0) {
    // Four pixels a step, as three words in and one out: bytes B0 G0 R0 B1 | G1 R1 B2 G2 | R2 B3 G3 R3.
    const quads = n >> 2;
    const words = new Uint32Array(bgr.buffer, bgr.byteOffset, quads * 3);
    const out = new Uint32Array(grey.buffer, 0, quads);
    for (let j = 0, k = 0; j < quads; j++, k += 3) {
      const a = words[k];
      const b = words[k + 1];
      const c = words[k + 2];
      const p0 = a & 0xff;
      const p1 = a >>> 24;
      const p2 = (b >>> 16) & 0xff;
      const p3 = (c >>> 8) & 0xff;
      if (
        (a & 0xffffff) !== p0 * 0x10101 ||
        (b & 0xffff) !== p1 * 0x101 ||
        b >>> 24 !== p2 ||
        (c & 0xff) !== p2 ||
        c >>> 16 !== p3 * 0x101
      )
        return null;
      out[j] = p0 | (p1 << 8) | (p2 << 16) | (p3 << 24);
    }
    done = quads * 4;
  }
  for (let i = done, s = done * 3; i < n; i++, s += 3) {
    const v = bgr[s];
    if (v !== bgr[s + 1] || v !== bgr[s + 2]) return null;
    grey[i] = v;
  }
  return grey;
}
