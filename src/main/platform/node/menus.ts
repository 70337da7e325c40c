// Menus on the Node host: in-memory menus that tests and the log can see. A popped-up menu stays open until an
// item is pressed or it is dismissed; a press runs the item's click, or does its role as the shell would.
import type { Menu, MenuItem, MenuRole, Menus, Unsubscribe, WindowHandle } from "..";
import { Emitter } from "../shared/events";

/** The labels the shell gives its standard commands. */
export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = Object.freeze({
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  minimize: "Minimize",
  close: "Close Window",
  front: "Bring All to Front",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  appMenu: "App",
  fileMenu: "File",
  editMenu: "Edit",
  viewMenu: "View",
  windowMenu: "Window",
  help: "Help",
});

export class NodeMenu implements Menu {
  readonly items: readonly MenuItem[];

  constructor(items: MenuItem[]) {
    this.items = Object.freeze(items.map(copyItem));
  }

  /** What a person reads: separators as "-", disabled items in brackets, submenus indented below. */
  describe(indent = ""): string[] {
    return this.items.flatMap((item) => {
      if (item.type === "separator") return [indent + "-"];
      const label = labelOf(item);
      const line = indent + (item.enabled === false ? `(${label})` : label);
      return item.submenu ? [line, ...new NodeMenu(item.submenu).describe(indent + "  ")] : [line];
    });
  }
}

function copyItem(item: MenuItem): MenuItem {
  return { ...item, submenu: item.submenu?.map(copyItem) };
}

export function labelOf(item: MenuItem): string {
  return item.label ?? (item.role ? ROLE_LABELS[item.role] : "");
}

export interface OpenMenu {
  readonly menu: NodeMenu;
  readonly window: WindowHandle;
  readonly at: number;
}

/** Does a role as the shell would, for a window (none: the focused one). */
export type RoleRunner = (role: MenuRole, window: WindowHandle | null) => void;

export interface NodeMenus extends Menus {
  build(items: MenuItem[]): NodeMenu;
  /** The application menu as set last, or null. */
  readonly applicationMenu: NodeMenu | null;
  /** Presses an item of the application menu as a person would ("View > Reload"); as `press` otherwise. */
  pressApplicationMenu(path: string): void;
  /** The menu popped up last, while it is open. */
  readonly open: OpenMenu | null;
  /** Every menu popped up, oldest first. */
  readonly popups: OpenMenu[];
  onPopup(listener: (open: OpenMenu) => void): Unsubscribe;
  /**
   * Presses an item of the open menu as a person would: its role when it has one, else its click, found by its label (a role's label counts), with
   * " > " between the labels of submenus. The menu closes; a disabled item, a separator or a missing label
   * throws, and the menu stays open.
   */
  press(path: string): void;
  /** Closes the open menu without pressing anything (Escape, a click elsewhere). */
  dismiss(): void;
}

/** The item a path of labels names; throws when there is none or it cannot be pressed. */
function itemAt(menu: NodeMenu, path: string, what: string): MenuItem {
  let items = menu.items;
  let found: MenuItem | undefined;
  for (const label of path.split(" > ")) {
    found = items.find((i) => i.type !== "separator" && labelOf(i) === label);
    if (!found) throw new Error(`The ${what} has no item "${path}"`);
    items = found.submenu ?? [];
  }
  const item = found as MenuItem;
  if (item.enabled === false) throw new Error(`"${path}" is disabled`);
  if (item.submenu) throw new Error(`"${path}" opens a submenu`);
  return item;
}

export function createMenus(runRole: RoleRunner): NodeMenus {
  const events = new Emitter<{ popup: (open: OpenMenu) => void }>();
  let open: OpenMenu | null = null;
  let applicationMenu: NodeMenu | null = null;
  const menus: NodeMenus = {
    popups: [],
    get applicationMenu() {
      return applicationMenu;
    },
    setApplicationMenu(menu) {
      applicationMenu = menu instanceof NodeMenu ? menu : new NodeMenu([...menu.items]);
      console.info(`[menu] the application menu: ${applicationMenu.describe().join(" | ")}`);
    },
    pressApplicationMenu(path) {
      if (!applicationMenu) throw new Error("No application menu is set");
      const item = itemAt(applicationMenu, path, "application menu");
      // The application menu works on the window that has the focus.
      if (item.role) runRole(item.role, null);
      else item.click?.();
    },
    get open() {
      if (open && open.window.isDestroyed()) open = null;
      return open;
    },
    build: (items) => new NodeMenu(items),
    popup(menu, window) {
      if (window.isDestroyed()) return;
      const m = menu instanceof NodeMenu ? menu : new NodeMenu([...menu.items]);
      open = { menu: m, window, at: Date.now() };
      menus.popups.push(open);
      // No desktop here: the menu goes to the console so a person can follow what was offered.
      console.info(`[menu] ${m.describe().join(" | ")}`);
      events.emit("popup", open);
    },
    onPopup: (listener) => events.on("popup", listener),
    press(path) {
      const now = menus.open;
      if (!now) throw new Error("No menu is open");
      const item = itemAt(now.menu, path, "open menu");
      open = null;
      // As the shell does: an item's role, when it has one, is what it does.
      if (item.role) runRole(item.role, now.window);
      else item.click?.();
    },
    dismiss() {
      open = null;
    },
  };
  return menus;
}
