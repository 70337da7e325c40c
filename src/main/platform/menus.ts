// Menus: the context menus popped up over a window, and the application menu.
import type { WindowHandle } from "./windows";

/** The shell's standard commands; an item with a role carries the platform's own label unless given one. */
export type MenuRole =
  // editing
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  // the app and its windows
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "minimize"
  | "close"
  | "front"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  // whole standard menus
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  /** "normal" unless given; "submenu" goes with `submenu`. */
  type?: "normal" | "separator" | "submenu";
  /** true unless given. */
  enabled?: boolean;
  /** Such as "CommandOrControl+," */
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

/** A menu made from its items; give it to `popup` or to the application menu. */
export interface Menu {
  readonly items: readonly MenuItem[];
}

export interface Menus {
  build(items: MenuItem[]): Menu;
  /** Opens the menu over the window at the pointer; a press on an item runs its `click` or its role. */
  popup(menu: Menu, window: WindowHandle): void;
  /** The menu bar (macOS) or the windows' menu (elsewhere); its top items are the menus, each with a submenu. */
  setApplicationMenu(menu: Menu): void;
}
