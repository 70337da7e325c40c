// Whether the app starts when the person logs in to the computer.

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: started without a window. */
  openAsHidden?: boolean;
  /** The start's arguments (Windows, and the Node host's autostart entry). */
  args?: readonly string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: this start came from the login item. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItems {
  /** Throws when the system refuses. */
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Throws when the system cannot tell. */
  getLoginItemSettings(): LoginItemState;
}
