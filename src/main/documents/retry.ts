// Saves that failed for a reason that may pass are tried again 30 seconds later; while any copy waits, the
// server's health is probed every 5 seconds, so that once it answers again every waiting copy is retried
// within one round of the watcher instead of at the end of its 30 seconds.
import { isStoreBuild } from "../core/config";
import { log } from "../core/logger";
import { callServer, isSuccess } from "../core/server-client";
import { isStaffVisit } from "../core/session";
import { platform } from "../platform";
import { listCheckouts, type TrackedCheckout } from "./checkouts";
import { pushSaveNotice, WAITING_SENTENCE, type WaitReason } from "./save-notices";
import { savingWaitingResult } from "./saving-indicator";
import type { SaveResult } from "./upload";

export const RETRY_EVERY_MS = 30_000;
export const PROBE_EVERY_MS = 5_000;
export const HEALTH_PATH = "/api/health";

let probeTimer: NodeJS.Timeout | null = null;
let serverAnswered = false;
let probing = false;

export function isRetryDue(checkout: TrackedCheckout): boolean {
  return checkout.retryAt > 0 && checkout.retryAt <= Date.now();
}

function notifyWaiting(checkout: TrackedCheckout, reason: WaitReason): void {
  try {
    const notify = platform().notify;
    if (!notify.isSupported() || isStaffVisit()) return;
    notify.show({
      // A store build names no file in a system notification.
      title: isStoreBuild() ? "Waiting to save a document" : `Waiting to save "${checkout.fileName}"`,
      body: WAITING_SENTENCE[reason],
    });
  } catch {}
}

/** Marks the copy to be tried again in 30 seconds; the first time in a wait, the person is told once. */
export function scheduleRetry(checkout: TrackedCheckout, reason: WaitReason): void {
  const firstTime = checkout.retryAt === 0;
  checkout.retryAt = Date.now() + RETRY_EVERY_MS;
  // A failure while the server answers is tried at the next probe that finds it answering.
  serverAnswered = false;
  log.info("save-back.retry.scheduled", {
    fileId: checkout.fileId,
    reason,
    firstTime,
    inMs: RETRY_EVERY_MS,
  });
  savingWaitingResult(checkout.fileName, checkout.matterName);
  if (firstTime) {
    pushSaveNotice("waiting", checkout, WAITING_SENTENCE[reason]);
    notifyWaiting(checkout, reason);
  }
  startProbe();
}

export function clearRetry(checkout: TrackedCheckout): void {
  if (checkout.retryAt === 0) return;
  checkout.retryAt = 0;
  if (!listCheckouts().some((c) => c.retryAt > 0)) stopProbe();
}

/**
 * Whether an answered action stays pending after this result: until the next own sign-in, or until its
 * retry is due. A result that may not pass gives it up.
 */
export function keepChoiceWaiting(checkout: TrackedCheckout, result: SaveResult): boolean {
  if (result.ok) return false;
  if (result.unauthenticated) {
    log.info("save-back.choice.waits-for-sign-in", { fileId: checkout.fileId });
    return true;
  }
  if (!result.retriable) return false;
  scheduleRetry(checkout, result.reason ?? "offline");
  return true;
}

function startProbe(): void {
  if (probeTimer) return;
  probeTimer = setInterval(() => void probeOnce(), PROBE_EVERY_MS);
  probeTimer.unref?.();
}

function stopProbe(): void {
  if (probeTimer) clearInterval(probeTimer);
  probeTimer = null;
}

/** Without credentials or cookies; anything but the endpoint's own 2xx within 4 seconds is no answer. */
async function serverAnswers(): Promise<boolean> {
  try {
    const r = await callServer({ method: "GET", path: HEALTH_PATH, limit: "healthProbe", ignoreBody: true });
    return r.kind === "answer" && isSuccess(r.status);
  } catch {
    return false;
  }
}

async function probeOnce(): Promise<void> {
  if (probing) return;
  const waiting = listCheckouts().filter((c) => c.retryAt > 0);
  if (waiting.length === 0) {
    stopProbe();
    return;
  }
  probing = true;
  try {
    const answered = await serverAnswers();
    if (answered && !serverAnswered) {
      const now = Date.now();
      const due = listCheckouts().filter((c) => c.retryAt > 0);
      log.info("save-back.retry.server-back", { waiting: due.length });
      for (const c of due) c.retryAt = now;
    }
    serverAnswered = answered;
  } finally {
    probing = false;
  }
}

/** Test helper. */
export function resetRetryForTests(): void {
  stopProbe();
  serverAnswered = false;
  probing = false;
}
