// The updater on Electron: electron-updater's generic provider. It checks every download against the feed's
// SHA-512 itself; the installer's code signature is checked by the system's installer on macOS and, on Windows,
// by electron-updater against the signer named in the packaged app's update settings. Without a signer to check
// against, updates stay off rather than run an installer nobody vouched for.
import fs from "node:fs";
import path from "node:path";
import type { AppUpdater } from "electron-updater";
import type { UpdateFeed, Updater, UpdaterEvents, UpdaterSettings } from "..";
import { Emitter } from "../shared/events";
import { electronUpdater } from "./load";

/** Whether the packaged app's update settings name the signer of its installers (electron-builder writes it). */
export function namesPublisher(updateSettings: string): boolean {
  return /^publisherName:\s*\S/m.test(updateSettings);
}

function signerCheckOn(): boolean {
  if (process.platform === "darwin") return true;
  if (process.platform !== "win32") return false;
  try {
    return namesPublisher(fs.readFileSync(path.join(process.resourcesPath, "app-update.yml"), "utf8"));
  } catch {
    return false;
  }
}

export function createUpdater(): Updater {
  const events = new Emitter<UpdaterEvents>();
  let updater: AppUpdater | null = null;
  let feedSet = false;

  const get = (): AppUpdater => {
    if (updater) return updater;
    const u = electronUpdater().autoUpdater;
    u.on(
      "error",
      (err: Error | undefined) => void events.emit("error", { message: err?.message ?? String(err) }),
    );
    u.on("update-not-available", () => void events.emit("updateNotAvailable"));
    u.on(
      "update-downloaded",
      (info: { version: string }) => void events.emit("updateDownloaded", { version: info.version }),
    );
    u.allowDowngrade = false;
    u.disableWebInstaller = true;
    updater = u;
    return u;
  };

  return {
    configure(settings: UpdaterSettings) {
      const u = get();
      u.autoDownload = settings.autoDownload;
      u.autoInstallOnAppQuit = settings.autoInstallOnQuit;
    },
    setFeed(feed: UpdateFeed) {
      if (feed.kind !== "generic") throw new Error("Only a generic update feed is read");
      if (!signerCheckOn()) throw new Error("No installer signer is set up to check updates against");
      get().setFeedURL({ provider: "generic", url: feed.url });
      feedSet = true;
    },
    async checkNow() {
      const u = get();
      if (!feedSet) throw new Error("No update feed is set");
      if (!u.isUpdaterActive()) throw new Error("This copy of the app does not update itself");
      // A failed check is also told as the error event, which is where the caller hears of it.
      await u.checkForUpdates().catch(() => {});
    },
    quitAndInstall() {
      // Silent, and the app is started again once the installer is done.
      get().quitAndInstall(true, true);
    },
    on: (event, listener) => events.on(event, listener),
  };
}
