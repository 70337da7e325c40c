// The tray icon (the menu bar on macOS): a picture, a tooltip, a context menu and a click.
import type { Unsubscribe } from "./common";
import type { Image } from "./images";
import type { Menu } from "./menus";

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the context menu as a whole; the menu is made with `menu.build`. */
  setContextMenu(menu: Menu): void;
  /** The person clicked the icon itself. */
  on(event: "click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  create(image: Image): TrayIcon;
}
