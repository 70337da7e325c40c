// The application menu: the macOS menu bar (the app's own menu first) or the windows' menu elsewhere ("File"
// first), then the standard Edit, View and Window menus, and Help with the two ways to the app's log.
import { isStoreBuild } from "./core/config";
import { log, logFilePath, logsDir } from "./core/logger";
import { platform, type MenuItem } from "./platform";
import { PRODUCT_NAME } from "./tray";

export interface AppMenuDeps {
  /** The onboarding window in settings mode. */
  openSettings: () => void;
  /** The manual update check. */
  checkForUpdates: () => void;
}

export interface AppMenuFacts {
  system: NodeJS.Platform;
  storeBuild: boolean;
  packaged: boolean;
}

const SEPARATOR: MenuItem = { type: "separator" };

/** The menus, left to right, for a system, a store build or not, a packaged app or a development run. */
export function appMenuItems(deps: AppMenuDeps, facts: AppMenuFacts): MenuItem[] {
  const mac = facts.system === "darwin";
  const settings: MenuItem = {
    label: "Settings…",
    accelerator: mac ? "Command+," : "Control+,",
    click: () => deps.openSettings(),
  };
  const updates: MenuItem[] = facts.storeBuild
    ? []
    : [{ label: "Check for Updates…", click: () => deps.checkForUpdates() }];
  const first: MenuItem = mac
    ? {
        label: PRODUCT_NAME,
        submenu: [
          { role: "about", label: `About ${PRODUCT_NAME}` },
          SEPARATOR,
          settings,
          ...updates,
          SEPARATOR,
          { role: "services" },
          SEPARATOR,
          { role: "hide", label: `Hide ${PRODUCT_NAME}` },
          { role: "hideOthers" },
          { role: "unhide" },
          SEPARATOR,
          { role: "quit", label: `Quit ${PRODUCT_NAME}` },
        ],
      }
    : {
        label: "File",
        submenu: [settings, ...updates, SEPARATOR, { role: "quit", label: `Quit ${PRODUCT_NAME}` }],
      };
  return [
    first,
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        ...(facts.packaged ? [] : [{ role: "toggleDevTools" } as MenuItem]),
        SEPARATOR,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        SEPARATOR,
        { role: "togglefullscreen" },
      ],
    },
    { role: "windowMenu" },
    {
      role: "help",
      submenu: [
        { label: "Open Logs Folder", click: () => openLogsFolder() },
        { label: "Copy Log File Path", click: () => platform().clipboard.writeText(logFilePath()) },
      ],
    },
  ];
}

function openLogsFolder(): void {
  platform()
    .shell.openPath(logsDir())
    .then((error) => {
      if (error) log.warn("[menu] the logs folder could not be opened", { error });
    })
    .catch((err) => log.warn("[menu] the logs folder could not be opened", { error: String(err) }));
}

/** Sets the about panel and the application menu, once. */
export function buildAppMenu(deps: AppMenuDeps): void {
  const p = platform();
  try {
    p.lifecycle.setAboutPanelOptions({ applicationName: PRODUCT_NAME, applicationVersion: p.app.version });
    const items = appMenuItems(deps, {
      system: p.app.platform,
      storeBuild: isStoreBuild(),
      packaged: p.app.isPackaged,
    });
    p.menu.setApplicationMenu(p.menu.build(items));
  } catch (err) {
    log.error("[menu] the application menu could not be set", { error: String(err) });
  }
}
