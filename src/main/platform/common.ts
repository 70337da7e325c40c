// Small records that more than one facet uses.

/** Removes the listener or handler it was returned for. */
export type Unsubscribe = () => void;

export interface ProcessGoneDetails {
  /** "crashed", "killed", "oom", "clean-exit", "abnormal-exit", "launch-failed" or "integrity-failure". */
  reason: string;
  /** -1 where the host cannot tell. */
  exitCode: number;
}

/** A rectangle on the screen, in pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
