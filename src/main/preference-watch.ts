// The automatic-time preference is the person's, kept by the server: it is read again when the page changes it
// (its own PATCH, answered with success) and every minute.
import { log } from "./core/logger";
import { platform, type Unsubscribe } from "./platform";

export const PREFERENCES_PATH = "/api/user/preferences";
export const RE_READ_EVERY_MS = 60_000;

/** Whether a completed request of the page is its own change of the preferences. */
export function isPreferenceChange(method: string, url: string, statusCode: number): boolean {
  if (method.toUpperCase() !== "PATCH" || statusCode < 200 || statusCode > 299) return false;
  try {
    return new URL(url).pathname.endsWith(PREFERENCES_PATH);
  } catch {
    return false;
  }
}

/** Gives the function that stops watching. */
export function watchAutoTimePreference(onChanged: () => void): Unsubscribe {
  const stopListening = platform().sessions.defaultSession.onCompleted(({ method, url, statusCode }) => {
    try {
      if (!isPreferenceChange(method, url, statusCode)) return;
      log.info("preferences.changed-in-page");
      onChanged();
    } catch {}
  });
  const timer = setInterval(() => {
    try {
      onChanged();
    } catch {}
  }, RE_READ_EVERY_MS);
  // The minute's read never keeps the app from quitting.
  timer.unref();
  return () => {
    stopListening();
    clearInterval(timer);
  };
}
