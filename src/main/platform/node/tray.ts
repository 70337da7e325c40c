// The tray on the Node host: there is no system tray to draw in, so each icon is an object a test can read
// (tooltip, menu) and click, and its tooltip is logged as it changes so a person running the app can follow it.
import type { Image, Menu, TrayHost, TrayIcon, Unsubscribe } from "..";
import { Emitter } from "../shared/events";
import { labelOf, NodeMenu } from "./menus";

export interface NodeTrayIcon extends TrayIcon {
  readonly image: Image;
  readonly tooltip: string;
  readonly menu: NodeMenu | null;
  /** The menu's lines as a person reads them: "-" for a separator, a greyed line in brackets. */
  lines(): string[];
  /** Clicks the icon, as the person would. */
  click(): void;
  /** Clicks the menu line with this label; throws when there is none or it is greyed. */
  clickItem(label: string): void;
}

export interface NodeTrayHost extends TrayHost {
  readonly icons: NodeTrayIcon[];
  /** The icon made last that is still there. */
  current(): NodeTrayIcon | null;
}

export function createTrayHost(): NodeTrayHost {
  const icons: NodeTrayIcon[] = [];
  return {
    icons,
    current: () => [...icons].reverse().find((i) => !i.isDestroyed()) ?? null,
    create(image: Image) {
      const events = new Emitter<{ click: () => void }>();
      let tooltip = "";
      let menu: NodeMenu | null = null;
      let destroyed = false;
      const icon: NodeTrayIcon = {
        image,
        get tooltip() {
          return tooltip;
        },
        get menu() {
          return menu;
        },
        setToolTip(text: string) {
          if (destroyed || text === tooltip) return;
          tooltip = String(text);
          console.info(`[tray] ${tooltip}`);
        },
        setContextMenu(next: Menu) {
          if (!destroyed) menu = next instanceof NodeMenu ? next : new NodeMenu([...next.items]);
        },
        lines: () => menu?.describe() ?? [],
        on: (event: "click", listener: () => void): Unsubscribe => events.on(event, listener),
        click() {
          if (!destroyed) events.emit("click");
        },
        clickItem(label: string) {
          const item = menu?.items.find((i) => i.type !== "separator" && labelOf(i) === label);
          if (!item) throw new Error(`The tray's menu has no line "${label}"`);
          if (item.enabled === false) throw new Error(`The tray's line "${label}" is greyed`);
          item.click?.();
        },
        destroy() {
          destroyed = true;
          events.clear();
        },
        isDestroyed: () => destroyed,
      };
      icons.push(icon);
      return icon;
    },
  };
}
