// The macOS dock icon's badge.

export interface Dock {
  /** Whether the app shows an icon in the dock now (only ever on macOS). */
  hasIcon(): boolean;
  /** The badge's text; "" removes it. Does nothing without a dock icon. */
  setBadge(text: string): void;
  getBadge(): string;
}
