// The web application in the main window keeps a timer device id of its own in its local storage: a run it
// started on the server names that id. It is read before a sign-out, so that such a run counts as this
// computer's and is stopped with the person's time instead of being left running as another computer's.
import { log } from "../core/logger";
import { getState, setState } from "../core/state-store";
import type { WindowHandle } from "../platform";

export const WEB_DEVICE_ID_KEY = "tv_timer_device_id";
export const READ_TIMEOUT_MS = 1500;
/** A page's id longer than this is no id of ours. */
export const MAX_DEVICE_ID_LENGTH = 128;
/** Gives the stored id, or null when the page's storage cannot be read. */
export const READ_SCRIPT = `(() => { try { return window.localStorage.getItem(${JSON.stringify(WEB_DEVICE_ID_KEY)}); } catch (e) { return null; } })()`;

const NO_VALUE = Symbol("no value");

/** The promise's value when it settles within the limit; none once the limit has passed or when it fails. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof NO_VALUE> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(NO_VALUE), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(NO_VALUE);
      },
    );
  });
}

function remembered(): string | null {
  const v = getState().webViewDeviceId;
  return typeof v === "string" && v !== "" ? v : null;
}

/** The web application's device id from the main window's page, else the one read last. */
export async function readWebViewDeviceId(win: WindowHandle | null): Promise<string | null> {
  const known = remembered();
  if (!win || win.isDestroyed()) return known;
  const read = await withTimeout(
    win.page.executeScript(READ_SCRIPT, { userGesture: false }),
    READ_TIMEOUT_MS,
  );
  if (typeof read !== "string" || read === "" || read.length > MAX_DEVICE_ID_LENGTH) return known;
  if (read !== known) {
    setState({ webViewDeviceId: read });
    log.info("timer.web-view-device.remembered");
  }
  return read;
}
