import type { Notification } from "electron";
import type {
  Clipboard,
  Dock,
  Idleness,
  KnownFolders,
  NotificationOptions,
  Notifier,
  SystemOpener,
} from "..";
import { existingFolder } from "../shared/existing-folder";
import type { ElectronApi } from "./load";

export function createNotifier(e: ElectronApi): Notifier {
  // A notification that is collected loses its click handler: each is held until it is done with.
  const live = new Set<Notification>();
  return {
    isSupported: () => e.Notification.isSupported(),
    show(options: NotificationOptions) {
      try {
        const n = new e.Notification({ title: options.title, body: options.body });
        const drop = () => live.delete(n);
        n.on("click", () => {
          drop();
          options.onClick?.();
        });
        n.on("close", drop);
        n.on("failed", (_event, error) => {
          drop();
          console.warn("[notify] the notification could not be shown:", error);
        });
        live.add(n);
        n.show();
      } catch (err) {
        console.warn("[notify] the notification could not be shown:", err);
      }
    },
  };
}

export function createSystemOpener(e: ElectronApi): SystemOpener {
  return {
    openExternal: (url) => e.shell.openExternal(url),
    openPath: (target) => e.shell.openPath(target),
    showItemInFolder: (target) => e.shell.showItemInFolder(target),
  };
}

/** `app.dock` exists on macOS only, and a hidden dock icon takes no badge. */
export function createDock(e: ElectronApi): Dock {
  const icon = () => e.app.dock !== undefined && e.app.dock.isVisible();
  return {
    hasIcon: icon,
    setBadge(text) {
      if (icon()) e.app.dock!.setBadge(String(text));
    },
    getBadge: () => (icon() ? e.app.dock!.getBadge() : ""),
  };
}

export function createClipboard(e: ElectronApi): Clipboard {
  return {
    writeText: (text) => e.clipboard.writeText(String(text)),
  };
}

export function createIdleness(e: ElectronApi): Idleness {
  return {
    // powerMonitor answers once the app is ready; before that nobody has been idle for long.
    systemIdleSeconds: () =>
      e.app.isReady() ? Math.max(0, Math.floor(e.powerMonitor.getSystemIdleTime())) : 0,
  };
}

/** The shell names each folder; one it cannot name, or that is not there, is none. */
export function createKnownFolders(e: ElectronApi): KnownFolders {
  return {
    pathOf(name) {
      try {
        return existingFolder(e.app.getPath(name));
      } catch {
        return null;
      }
    },
  };
}
