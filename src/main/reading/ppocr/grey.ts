// Grey pages stored in colour (a scan saved as a colour JPEG or PNG) are worked on as grey: one byte a pixel gives
// the same bytes at every step as three equal ones, for a third of the work and memory.

/** Pixels looked at before a grey copy is begun: most colour pages show their colour well before. */
const FIRST_LOOK = 4096;

/** One byte a pixel when every pixel's three bytes are equal, else null (found at the first that is not). */
export function greyOf(bgr: Uint8Array): Uint8Array | null {
  const n = Math.floor(bgr.length / 3);
  const look = Math.min(n, FIRST_LOOK);
  for (let s = 0; s < look * 3; s += 3) {
    const v = bgr[s];
    if (v !== bgr[s + 1] || v !== bgr[s + 2]) return null;
  }
  const grey = new Uint8Array(n);
  for (let i = 0, s = 0; i < n; i++, s += 3) {
    const v = bgr[s];
    if (v !== bgr[s + 1] || v !== bgr[s + 2]) return null;
    grey[i] = v;
  }
  return grey;
}
