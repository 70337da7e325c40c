import type { Platform } from "./types";

export type * from "./types";

let installed: Platform | null = null;

/** The installed implementation of the port. */
export function platform(): Platform {
  if (!installed)
    throw new Error("No platform installed: the app entry (or the test) must call installPlatform first");
  return installed;
}

/** Called once by the app entry, and by tests that need a fresh host. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
