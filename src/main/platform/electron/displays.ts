import type { Displays, Rectangle } from "..";
import type { ElectronApi } from "./load";

const copy = (r: Rectangle): Rectangle => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/** Electron's screen module answers only once the app is ready; windows are placed after that. */
export function createDisplays(e: ElectronApi): Displays {
  return {
    primaryWorkArea: () => copy(e.screen.getPrimaryDisplay().workArea),
    workAreaMatching: (rect) =>
      copy(
        e.screen.getDisplayMatching({
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.max(1, Math.round(rect.width)),
          height: Math.max(1, Math.round(rect.height)),
        }).workArea,
      ),
  };
}
