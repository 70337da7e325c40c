// The icon of the app's windows: on macOS the application bundle's serves; elsewhere "icon.png" beside the app.
import path from "node:path";
import { platform, type Image } from "./platform";

export const WINDOW_ICON_FILE = "icon.png";

let loaded: { icon: Image | null } | null = null;

/** The icon for a new window, or none; loaded once. */
export function windowIcon(): Image | null {
  const p = platform();
  if (p.app.platform === "darwin") return null;
  if (!loaded) {
    const icon = p.images.fromPath(path.join(p.app.resourcesDir(), WINDOW_ICON_FILE));
    loaded = { icon: icon.isEmpty() ? null : icon };
  }
  return loaded.icon;
}

export function resetWindowIconForTests(): void {
  loaded = null;
}
