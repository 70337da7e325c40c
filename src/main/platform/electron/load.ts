// The one place that loads Electron. Everything else in the adapter imports its types only, so the app
// bundle runs on Node too, where "electron" is just the path of a binary that may not be there.
import type * as ElectronModule from "electron";
import type * as ElectronUpdaterModule from "electron-updater";

export type ElectronApi = typeof ElectronModule;
export type ElectronUpdaterApi = typeof ElectronUpdaterModule;

let loaded: ElectronApi | null = null;
let updaterLoaded: ElectronUpdaterApi | null = null;

/** Whether this process runs under Electron. */
export function runsUnderElectron(): boolean {
  return typeof process.versions.electron === "string";
}

export function electron(): ElectronApi {
  if (!loaded) {
    if (!runsUnderElectron())
      throw new Error("Electron's modules exist only in a process that Electron runs");
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require("electron") as ElectronApi;
  }
  return loaded;
}

/** electron-updater, which loads Electron itself: only in a process that Electron runs, and only when used. */
export function electronUpdater(): ElectronUpdaterApi {
  if (!updaterLoaded) {
    electron();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    updaterLoaded = require("electron-updater") as ElectronUpdaterApi;
  }
  return updaterLoaded;
}
