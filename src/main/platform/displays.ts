// The computer's displays (time recording places its floating timer box with them).
import type { Rectangle } from "./common";

export interface Displays {
  /** The part of the primary display that windows may use (without the menu bar, dock or taskbar). */
  primaryWorkArea(): Rectangle;
  /**
   * The work area of the display that best matches the rectangle: the one it overlaps most, else the one
   * nearest to it (a window saved on a display that is gone comes back on the nearest one).
   */
  workAreaMatching(rect: Rectangle): Rectangle;
}
