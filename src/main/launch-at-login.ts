// Whether the app starts when the person logs in: the stored setting, applied to the system's login item at
// every start; and whether this start came from that login item, in which case the app makes no window.
import { isStoreBuild } from "./core/config";
import { log } from "./core/logger";
import { getState, setState } from "./core/state-store";
import { platform, type LoginItemSettings } from "./platform";

export const HIDDEN_ARG = "--hidden";

/** macOS opens the app hidden itself; Windows is told by the start's arguments. */
export function loginItemSettings(on: boolean, system: NodeJS.Platform): LoginItemSettings {
  if (system === "darwin") return { openAtLogin: on, openAsHidden: on };
  if (system === "win32") return { openAtLogin: on, args: on ? [HIDDEN_ARG] : [] };
  return { openAtLogin: on };
}

function apply(on: boolean): void {
  const p = platform();
  // A store build leaves it to the system's settings; a development run leaves the login item alone.
  if (!p.app.isPackaged || isStoreBuild()) return;
  try {
    p.login.setLoginItemSettings(loginItemSettings(on, p.app.platform));
  } catch (err) {
    log.error("[startup] failed to apply login item settings", { error: String(err) });
  }
}

export function getLaunchAtStartup(): boolean {
  return getState().launchAtStartup !== false;
}

/** At every start: the stored setting, true unless the person turned it off. */
export function reconcileLaunchAtStartup(): void {
  apply(getLaunchAtStartup());
}

export function setLaunchAtStartup(on: boolean): void {
  if (isStoreBuild()) return;
  setState({ launchAtStartup: on });
  apply(on);
}

export function wasStartedHidden(): boolean {
  const p = platform();
  if (p.app.platform === "win32") return p.app.argv.includes(HIDDEN_ARG);
  if (p.app.platform === "darwin") {
    try {
      return p.login.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch (err) {
      log.warn("[startup] failed to read login item settings", { error: String(err) });
      return false;
    }
  }
  return false;
}
