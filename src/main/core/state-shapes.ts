// What a load of the state file accepts. Every field is tested before the rest of the app sees it: a
// record without its shape is dropped, a missing optional value gets its default, unknown fields are left
// out. A load never fails.

import { randomUUID } from "node:crypto";
import { isActivityType, type ActivityType } from "../../pages/activity-types";
import { localDate } from "./logger";
import {
  TIERS,
  type AutoTimeFor,
  type BoxPosition,
  type CapturedBlock,
  type Checkout,
  type CleanCopy,
  type CleanUpWindow,
  type ComputerMeasure,
  type DiagnosticsSent,
  type LastActivityFor,
  type LastLocation,
  type LocalState,
  type LocalTimer,
  type OfflineIntent,
  type PendingConfirm,
  type PendingEntry,
  type RecoveryChoice,
  type ScanningRecord,
  type ServerBacking,
  type Tier,
  type TimerTrigger,
  type UploadPart,
} from "./state-types";

export * from "./state-types";

/**
 * Frozen because the object is shared by whoever imports it; coerceState hands out a spread copy,
 * so a load can add fields to its own record without touching this one.
 */
export const DEFAULT_STATE: Readonly<LocalState> = Object.freeze({ launchAtStartup: true });

/** What the reading service works from while the state holds no reading record. */
export const FRESH_SCANNING: Readonly<ScanningRecord> = Object.freeze({ enabled: true });

/** The largest whole number a double holds exactly: "no upper bound" for a clean-up window. */
const NO_UPPER_BOUND_MS = Number.MAX_SAFE_INTEGER;
/**
 * Both anchors matter: the whole value must be 8 to 64 letters, digits or hyphens, not just a
 * stretch inside a longer text.
 */
const RUN_ID = /^[A-Za-z0-9-]{8,64}$/;

/**
 * Looks up one field by name. The result is unknown on purpose, so the compiler makes each coercer
 * test a value before it can be put into a typed record.
 */
type Fields = (name: string) => unknown;

/**
 * Stands in for a list. A record with required fields is then dropped for lacking them, while one
 * whose fields all have defaults still comes out: coerceScanning([]) gives { enabled: true }.
 */
const NO_FIELDS: Fields = () => undefined;

/**
 * The named fields of a stored object, or none when the value is not one. A list counts as an object
 * without fields. Only own fields are read, so nothing comes from a prototype.
 */
function fieldsOf(value: unknown): Fields | null {
  // typeof null is "object", so null needs its own test; without it Object.hasOwn would throw on
  // the first lookup and the load would fail.
  if (value === null || typeof value !== "object") return null;
  if (Array.isArray(value)) return NO_FIELDS;
  const record = value as Record<string, unknown>;
  // A field that is absent and a field that is inherited both read as undefined, which the
  // coercers treat as "not stored".
  return (name) => (Object.hasOwn(record, name) ? record[name] : undefined);
}

/**
 * Accepts the empty string. Use it where a blank is a legitimate value, and isNonEmpty where the
 * record is useless without the text.
 */
const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Rejects only the empty string itself; a text of blanks still passes, since nothing is trimmed
 * here.
 */
const isNonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
// A huge exponent in the file parses to Infinity, which would be written back as null.
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Zero and fractions pass; -1, NaN and Infinity do not.
 */
const isCount = (v: unknown): v is number => isFiniteNumber(v) && v >= 0;

/**
 * Anything but the exact text "doc-open" counts as "manual", so a missing or unknown trigger does
 * not cost the record.
 */
const triggerOf = (v: unknown): TimerTrigger => (v === "doc-open" ? "doc-open" : "manual");

/** The local date of a moment, YYYY-MM-DD: the same day the log files are named by. */
export function localDay(now: number | Date = Date.now()): string {
  // localDate is given milliseconds, so a Date is first turned into its time value.
  return localDate(typeof now === "number" ? now : now.getTime());
}

/**
 * The five fields read first are required, and one bad value among them drops the whole timer.
 * updatedAt and owner are optional, and a bad one is simply left out.
 */
export function coerceLocalTimer(value: unknown): LocalTimer | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [matterId, matterName, startedAt, accumulatedMs, running] = [
    get("matterId"),
    get("matterName"),
    get("startedAt"),
    get("accumulatedMs"),
    get("running"),
  ];
  // Blank matter texts are accepted here, unlike in coercePendingEntry, where an empty matter id
  // drops the record.
  if (!isText(matterId) || !isText(matterName)) return undefined;
  if (!isFiniteNumber(startedAt) || !isFiniteNumber(accumulatedMs) || !isBool(running)) return undefined;
  const updatedAt = get("updatedAt");
  const owner = get("owner");
  // The conditional spreads leave the key out altogether instead of setting it to undefined, so a
  // test for the key's presence and a test for its value agree. The other coercers build their
  // records the same way.
  return {
    matterId,
    matterName,
    startedAt,
    accumulatedMs,
    running,
    ...(isFiniteNumber(updatedAt) ? { updatedAt } : {}),
    ...(isNonEmpty(owner) ? { owner } : {}),
  };
}

/**
 * The time passed as now serves only as a fallback for a missing created_at. The stored names are
 * partly snake_case, and they are kept so in the result.
 */
export function coercePendingEntry(value: unknown, now: number = Date.now()): PendingEntry | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [id, matterId, description, date, minutes] = [
    get("id"),
    get("matter_id"),
    get("description"),
    get("date"),
    get("duration_minutes"),
  ];
  // Only emptiness is tested: the date is not checked for its format, so code that parses it
  // cannot rely on a valid day.
  if (!isNonEmpty(id) || !isNonEmpty(matterId) || !isNonEmpty(description) || !isNonEmpty(date)) {
    return undefined;
  }
  if (!isFiniteNumber(minutes)) return undefined;
  const [matterName, createdAt, activity, owner, blocked] = [
    get("matter_name"),
    get("created_at"),
    get("activity_type"),
    get("owner"),
    get("blocked_detail"),
  ];
  // billable is true unless the file holds a literal false: missing, null and 0 all give true. A
  // missing matter name becomes "" and does not drop the entry, because the matter id is what must
  // be there.
  return {
    id,
    matter_id: matterId,
    matter_name: isText(matterName) ? matterName : "",
    description,
    duration_minutes: minutes,
    billable: get("billable") !== false,
    date,
    created_at: isFiniteNumber(createdAt) ? createdAt : now,
    ...(isActivityType(activity) ? { activity_type: activity } : {}),
    ...(isNonEmpty(owner) ? { owner } : {}),
    ...(isNonEmpty(blocked) ? { blocked_detail: blocked } : {}),
  };
}

export function coerceCapturedBlock(value: unknown): CapturedBlock | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [id, day, app, title, startedAt, endedAt, durationMs] = [
    get("id"),
    get("day"),
    get("app"),
    get("title"),
    get("startedAt"),
    get("endedAt"),
    get("durationMs"),
  ];
  // app and title may be blank, but a block without an id or a day is dropped.
  if (!isNonEmpty(id) || !isNonEmpty(day) || !isText(app) || !isText(title)) return undefined;
  // Each number is tested by itself; the duration is taken as stored and not recomputed from the
  // start and end.
  if (!isFiniteNumber(startedAt) || !isFiniteNumber(endedAt) || !isFiniteNumber(durationMs)) return undefined;
  // The attributed id and name are tested separately, so a block can come out with one and not the
  // other.
  const [owner, matterId, matterName] = [
    get("owner"),
    get("attributedMatterId"),
    get("attributedMatterName"),
  ];
  return {
    id,
    app,
    title,
    startedAt,
    endedAt,
    durationMs,
    day,
    source: get("source") === "tolvenor" ? "tolvenor" : "unknown",
    ...(isNonEmpty(owner) ? { owner } : {}),
    ...(isNonEmpty(matterId) ? { attributedMatterId: matterId } : {}),
    ...(isNonEmpty(matterName) ? { attributedMatterName: matterName } : {}),
  };
}

/** A server run id, kept only in the form the server gives it. */
export function runIdOf(value: unknown): string | undefined {
  // The type test comes first because RegExp.test turns its argument into text: the number
  // 12345678 would otherwise match. "abc-1234" has eight characters and passes; "abc-123" has
  // seven and gives undefined.
  return typeof value === "string" && RUN_ID.test(value) ? value : undefined;
}

/** The window of a clean-up discard; none when the stored value is not an object. */
export function coerceCleanUp(value: unknown): CleanUpWindow | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [detail, from, to] = [get("detail"), get("elapsedFromMs"), get("elapsedToMs")];
  // Bad bounds widen the window instead of dropping it. A stored { elapsedFromMs: 5000 } gives
  // 5000 up to NO_UPPER_BOUND_MS with an empty detail, and an empty object gives the window from 0
  // up.
  return {
    detail: isText(detail) ? detail : "",
    elapsedFromMs: isFiniteNumber(from) ? from : 0,
    elapsedToMs: isFiniteNumber(to) ? to : NO_UPPER_BOUND_MS,
    ...(get("mayHaveLanded") === true ? { mayHaveLanded: true } : {}),
  };
}

/**
 * One coercer for three kinds of intent. The matter id and the kind decide whether the intent is
 * kept; "stop" also needs its time span, and each kind returns only its own fields.
 */
export function coerceOfflineIntent(value: unknown, now: number = Date.now()): OfflineIntent | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const kind = get("kind");
  const matterId = get("matterId");
  if (!isNonEmpty(matterId)) return undefined;
  if (kind !== "start" && kind !== "switch" && kind !== "stop") return undefined;
  const name = get("matterName");
  const matterName = isText(name) ? name : "";
  const storedAt = get("at");
  // An intent stored without a usable time gets the time of the load, so several such intents in
  // one load share the same value.
  const at = isFiniteNumber(storedAt) ? storedAt : now;
  const note = get("note");
  const owner = get("owner");
  // A stored id is kept, so an intent keeps its identity from one load to the next. One without an
  // id gets a random id, which differs on each load until the state has been written back.
  const storedId = get("id");
  // Made last, and only for an intent that is kept.
  const tail = () => ({
    ...(isNonEmpty(owner) ? { owner } : {}),
    id: isNonEmpty(storedId) ? storedId : randomUUID(),
  });

  if (kind === "stop") {
    const [spanStartMs, spanEndMs] = [get("spanStartMs"), get("spanEndMs")];
    // The span is required only for a stop; both ends must be finite numbers, but their order is
    // not compared.
    if (!isFiniteNumber(spanStartMs) || !isFiniteNumber(spanEndMs)) return undefined;
    const [minutes, billable, activity] = [get("durationMinutes"), get("billable"), get("activityType")];
    const discard = get("discard") === true;
    // The window is read only together with a discard. A cleanUp stored on an intent whose discard
    // is not literally true is left out.
    const cleanUp = discard ? coerceCleanUp(get("cleanUp")) : undefined;
    // A malformed run id costs only the id; the stop itself stays.
    const runId = runIdOf(get("runId"));
    // billable stays absent when it was not stored as a boolean, unlike in coercePendingEntry,
    // which fills in true. A reader can thus tell "not said" from a stored false.
    return {
      kind,
      matterId,
      matterName,
      note: isText(note) ? note : "",
      spanStartMs,
      spanEndMs,
      at,
      ...(isFiniteNumber(minutes) ? { durationMinutes: minutes } : {}),
      ...(isBool(billable) ? { billable } : {}),
      ...(isActivityType(activity) ? { activityType: activity } : {}),
      ...(discard ? { discard: true } : {}),
      ...(cleanUp !== undefined ? { cleanUp } : {}),
      ...(runId !== undefined ? { runId } : {}),
      ...tail(),
    };
  }

  const sourceDoc = get("sourceDoc");
  // Shared by "start" and "switch". A missing source document becomes "manual", the same word as
  // the default trigger, while a stored empty text is kept.
  const origin = { trigger: triggerOf(get("trigger")), sourceDoc: isText(sourceDoc) ? sourceDoc : "manual" };
  if (kind === "switch") {
    return { kind, matterId, matterName, ...origin, note: isText(note) ? note : "", at, ...tail() };
  }
  // Only "start" is left at this point. It carries no note, so one stored on it is dropped.
  return { kind, matterId, matterName, ...origin, at, ...tail() };
}

export function coerceServerBacking(value: unknown): ServerBacking | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [matterId, originDeviceId] = [get("matterId"), get("originDeviceId")];
  // Both ids are needed to keep the record; the names fall back to "" and the run id is left out
  // when malformed.
  if (!isNonEmpty(matterId) || !isNonEmpty(originDeviceId)) return undefined;
  const [matterName, originLabel, sourceDoc] = [get("matterName"), get("originLabel"), get("sourceDoc")];
  const runId = runIdOf(get("runId"));
  return {
    matterId,
    matterName: isText(matterName) ? matterName : "",
    originDeviceId,
    originLabel: isText(originLabel) ? originLabel : "",
    trigger: triggerOf(get("trigger")),
    sourceDoc: isText(sourceDoc) ? sourceDoc : "manual",
    ...(runId !== undefined ? { runId } : {}),
  };
}

export function coerceBoxPosition(value: unknown): BoxPosition | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [x, y] = [get("x"), get("y")];
  // Both coordinates or none: a half position is dropped. Zero and negative values pass.
  return isFiniteNumber(x) && isFiniteNumber(y) ? { x, y } : undefined;
}

export function coerceLastLocation(value: unknown): LastLocation | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [url, owner, at] = [get("url"), get("owner"), get("at")];
  // All three fields are required, so a location without an owner is not restored.
  return isNonEmpty(url) && isNonEmpty(owner) && isFiniteNumber(at) ? { url, owner, at } : undefined;
}

function coerceUploadPart(value: unknown): UploadPart | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [partNumber, etag] = [get("part_number"), get("etag")];
  // The etag may be empty, but it must be text; the part number may be any finite number.
  return isFiniteNumber(partNumber) && isText(etag) ? { part_number: partNumber, etag } : undefined;
}

/** An unanswered upload of a checkout; only one for the row's own matter and file passes. */
export function coercePendingConfirm(
  value: unknown,
  row: { matterId: string; fileId: string },
): PendingConfirm | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [matterId, fileId, uploadId, sha256, mtimeMs, sizeBytes] = [
    get("matterId"),
    get("fileId"),
    get("uploadId"),
    get("sha256"),
    get("mtimeMs"),
    get("sizeBytes"),
  ];
  // Strict comparison with the row's ids, which coerceCheckout has already tested as non-empty
  // texts. A missing id therefore fails here too, without a test of its own.
  if (matterId !== row.matterId || fileId !== row.fileId) return undefined;
  if (!isNonEmpty(uploadId) || !isNonEmpty(sha256)) return undefined;
  if (!isFiniteNumber(mtimeMs) || !isFiniteNumber(sizeBytes)) return undefined;
  const confirm: PendingConfirm = {
    matterId: row.matterId,
    fileId: row.fileId,
    uploadId,
    mtimeMs,
    sizeBytes,
    sha256,
  };
  // A stored null counts as parts given (and wrong): completing with half a part list breaks the upload.
  const stored = get("parts");
  // No parts field leaves confirm without parts. A stored empty list is different: it gives parts
  // as an empty list.
  if (stored !== undefined) {
    if (!Array.isArray(stored)) return undefined;
    const parts: UploadPart[] = [];
    for (const element of stored) {
      const part = coerceUploadPart(element);
      // Unlike keptOf, one bad part drops the whole upload record. With three stored parts and the
      // second lacking its etag, the result is undefined, not a list of two.
      if (!part) return undefined;
      parts.push(part);
    }
    confirm.parts = parts;
  }
  return confirm;
}

export function coerceRecoveryChoice(value: unknown): RecoveryChoice | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const kind = get("kind");
  if (kind === "replace") {
    const over = get("over");
    // An unusable over is left out and the choice stays.
    return { kind, ...(isNonEmpty(over) ? { over } : {}) };
  }
  if (kind === "separate-copy") {
    const folder = get("folder");
    // folder is present in each separate copy, as "" when none was stored.
    return { kind, folder: isText(folder) ? folder : "" };
  }
  if (kind === "new-document" || kind === "try-again") return { kind };
  return undefined;
}

function coerceCheckout(value: unknown): Checkout | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [localPath, matterId, fileId, fileName, matterName, baselineMtimeMs] = [
    get("localPath"),
    get("matterId"),
    get("fileId"),
    get("fileName"),
    get("matterName"),
    get("baselineMtimeMs"),
  ];
  // Without any one of these four texts the checkout is dropped, along with whatever uploads were
  // pending on it.
  if (!isNonEmpty(localPath) || !isNonEmpty(matterId) || !isNonEmpty(fileId) || !isNonEmpty(fileName)) {
    return undefined;
  }
  if (!isText(matterName) || !isFiniteNumber(baselineMtimeMs)) return undefined;
  const [storedOwner, baseVersion, folder] = [get("owner"), get("baseVersion"), get("folder")];
  // Only here is an owner normalised: " Dana " becomes "dana", and a text of blanks becomes "" and
  // is then left out. The other coercers keep the owner as stored, so compare across records with
  // care.
  const owner = isText(storedOwner) ? storedOwner.trim().toLowerCase() : "";
  const row = { matterId, fileId };
  // A pending upload or choice that fails its test is left out, but the checkout itself survives.
  const pendingConfirm = coercePendingConfirm(get("pendingConfirm"), row);
  const pendingNewCopy = coercePendingConfirm(get("pendingNewCopy"), row);
  const pendingChoice = coerceRecoveryChoice(get("pendingChoice"));
  return {
    localPath,
    matterId,
    matterName,
    fileId,
    fileName,
    ...(owner !== "" ? { owner } : {}),
    ...(isNonEmpty(baseVersion) ? { baseVersion } : {}),
    ...(isText(folder) ? { folder } : {}),
    ...(get("detached") === true ? { detached: true } : {}),
    baselineMtimeMs,
    ...(pendingConfirm !== undefined ? { pendingConfirm } : {}),
    ...(pendingNewCopy !== undefined ? { pendingNewCopy } : {}),
    ...(pendingChoice !== undefined ? { pendingChoice } : {}),
  };
}

/**
 * Keeps the elements that pass, in their stored order and with duplicates. A value that is not a
 * list gives an empty list, so one bad element does not cost its neighbours.
 */
function keptOf<T>(value: unknown, coerce: (element: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    const kept = coerce(element);
    if (kept !== undefined) out.push(kept);
  }
  return out;
}

/**
 * Gives a list in each case, possibly empty; coerceState turns the empty one into an absent field.
 */
export function coerceCheckouts(value: unknown): Checkout[] {
  return keptOf(value, coerceCheckout);
}

function coerceCleanCopy(value: unknown): CleanCopy | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [scope, version, path, sha256, sizeBytes, at] = [
    get("scope"),
    get("version"),
    get("path"),
    get("sha256"),
    get("sizeBytes"),
    get("at"),
  ];
  if (!isNonEmpty(scope) || !isNonEmpty(version) || !isNonEmpty(path) || !isNonEmpty(sha256)) {
    return undefined;
  }
  // A size and a time are required as numbers; there is no default for either.
  if (!isFiniteNumber(sizeBytes) || !isFiniteNumber(at)) return undefined;
  return { scope, version, path, sizeBytes, sha256, at };
}

export function coerceCleanCopies(value: unknown): CleanCopy[] {
  return keptOf(value, coerceCleanCopy);
}

/**
 * The cast lets includes take an unknown value. It compares without conversion, so only an exact
 * member of TIERS passes.
 */
const isTier = (v: unknown): v is Tier => (TIERS as readonly unknown[]).includes(v);

export function coerceMeasure(value: unknown): ComputerMeasure | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [ok, measuredTier, tier, at, appVersion] = [
    get("ok"),
    get("measuredTier"),
    get("tier"),
    get("at"),
    get("appVersion"),
  ];
  // The tiers, the outcome, the time and the app version are required. Everything after this has a
  // fallback and cannot drop the measure.
  if (!isBool(ok) || !isTier(measuredTier) || !isTier(tier) || !isText(at) || !isText(appVersion)) {
    return undefined;
  }
  const [secondsPerPage, cores, memoryGb, reason] = [
    get("secondsPerPage"),
    get("cores"),
    get("memoryGb"),
    get("reason"),
  ];
  // The fallbacks differ: an unknown page time is null, which keeps it apart from a measured 0,
  // whereas cores and memory fall back to 0. A stored -4 cores also becomes 0.
  return {
    ok,
    measuredTier,
    tier,
    secondsPerPage: isCount(secondsPerPage) ? secondsPerPage : null,
    cores: isCount(cores) ? cores : 0,
    memoryGb: isCount(memoryGb) ? memoryGb : 0,
    onBattery: get("onBattery") === true,
    reason: isText(reason) ? reason : null,
    at,
    appVersion,
  };
}

export function coerceScanning(value: unknown): ScanningRecord | undefined {
  const get = fieldsOf(value);
  if (!get) return undefined;
  const [noticeShownAt, day, pagesDay, unsureDay] = [
    get("noticeShownAt"),
    get("day"),
    get("pagesDay"),
    get("unsureDay"),
  ];
  const measure = coerceMeasure(get("measure"));
  // enabled is off only for a literal false. A bad measure or counter is left out by itself, so it
  // cannot switch the setting or lose the notice time.
  return {
    enabled: get("enabled") !== false,
    ...(isText(noticeShownAt) ? { noticeShownAt } : {}),
    ...(measure !== undefined ? { measure } : {}),
    ...(isNonEmpty(day) ? { day } : {}),
    ...(isCount(pagesDay) ? { pagesDay } : {}),
    ...(isCount(unsureDay) ? { unsureDay } : {}),
  };
}

/**
 * The entries of a stored map that pass, in a map without a prototype: a key such as "__proto__" is then
 * an ordinary entry and can neither change the map nor be read from Object.prototype. None when no
 * entry is left.
 */
function coerceMap<T>(
  value: unknown,
  keep: (key: string, v: unknown) => v is T,
): Record<string, T> | undefined {
  // Lists are refused here, since Object.entries would otherwise turn their indexes into keys.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out = Object.create(null) as Record<string, T>;
  let any = false;
  for (const [key, v] of Object.entries(value)) {
    if (!keep(key, v)) continue;
    out[key] = v;
    any = true;
  }
  // The flag saves counting keys afterwards; undefined makes coerceState leave the field out.
  return any ? out : undefined;
}

export function coerceAutoTimeFor(value: unknown): AutoTimeFor | undefined {
  // A stored false is a valid entry and is kept; only an empty key or a value that is not a
  // boolean is skipped.
  return coerceMap(value, (key, v): v is boolean => key !== "" && isBool(v));
}

export function coerceLastActivityFor(value: unknown): LastActivityFor | undefined {
  return coerceMap(value, (key, v): v is ActivityType => key !== "" && isActivityType(v));
}

export function coerceDiagnosticsSent(value: unknown): DiagnosticsSent | undefined {
  // The key is not tested here, so an empty one passes, unlike in the two maps above.
  return coerceMap(value, (_key, v): v is number => isCount(v));
}

function nonEmptyList<T>(list: T[]): T[] | undefined {
  // Turns "nothing kept" into undefined, so that put skips the field.
  return list.length > 0 ? list : undefined;
}

/** The whole record of a load, in the order the file is written. */
export function coerceState(raw: unknown, now: number = Date.now()): LocalState {
  const get = fieldsOf(raw);
  // Only a root that is no object, such as null or a text, ends here. A list goes on with no
  // fields and arrives at the same default record.
  if (!get) return { ...DEFAULT_STATE };
  const launch = get("launchAtStartup");
  const out: LocalState = { launchAtStartup: isBool(launch) ? launch : true };
  // Adds a field only when there is a value. Since string keys keep their order of insertion, the
  // sequence of calls below sets the order in which the record is written; moving a call moves its
  // field in the file.
  const put = <K extends keyof LocalState>(name: K, value: LocalState[K] | undefined): void => {
    if (value !== undefined) out[name] = value;
  };
  // An empty text counts as not stored, so the field stays absent.
  const text = (name: string) => {
    const v = get(name);
    return isNonEmpty(v) ? v : undefined;
  };
  const bool = (name: string) => {
    const v = get(name);
    return isBool(v) ? v : undefined;
  };

  put("timer", coerceLocalTimer(get("timer")));
  // The arrow function passes on the single now of this load, because keptOf hands over only the
  // element. Entries without created_at all get the same moment.
  put("pendingEntries", nonEmptyList(keptOf(get("pendingEntries"), (v) => coercePendingEntry(v, now))));
  put("currentMatterId", text("currentMatterId"));
  put("currentMatterName", text("currentMatterName"));
  const onboarded = get("onboardingCompletedFor");
  // Not passed through nonEmptyList: a stored empty list stays an empty list, distinct from an
  // absent field. Elements that are not text are filtered out.
  put("onboardingCompletedFor", Array.isArray(onboarded) ? onboarded.filter(isText) : undefined);
  put("serverAutoTimeRecordingFor", coerceAutoTimeFor(get("serverAutoTimeRecordingFor")));
  // autoStartOnSet is read only when autoTrackOnFileOpen holds no boolean. With ?? a stored false
  // wins over the other name; || would let a true there override it. The result is kept under
  // autoTrackOnFileOpen alone.
  put("autoTrackOnFileOpen", bool("autoTrackOnFileOpen") ?? bool("autoStartOnSet"));
  put("autoLogOnFinish", bool("autoLogOnFinish"));
  put("openCheckouts", nonEmptyList(coerceCheckouts(get("openCheckouts"))));
  put("timerBox", coerceBoxPosition(get("timerBox")));
  put("timerBoxCollapsed", bool("timerBoxCollapsed"));
  put("captured", nonEmptyList(keptOf(get("captured"), coerceCapturedBlock)));
  put("onboardingComplete", bool("onboardingComplete"));
  // Stored order is kept, so the intents come out in the sequence in which they were saved.
  put("timerIntents", nonEmptyList(keptOf(get("timerIntents"), (v) => coerceOfflineIntent(v, now))));
  put("timerServerBacking", coerceServerBacking(get("timerServerBacking")));
  put("deviceId", text("deviceId"));
  put("webViewDeviceId", text("webViewDeviceId"));
  put("diagnosticsSent", coerceDiagnosticsSent(get("diagnosticsSent")));
  put("lastLocation", coerceLastLocation(get("lastLocation")));
  put("lastActivityFor", coerceLastActivityFor(get("lastActivityFor")));
  // Stays absent when nothing usable is stored; FRESH_SCANNING is not filled in here.
  put("scanning", coerceScanning(get("scanning")));
  put("cleanCopies", nonEmptyList(coerceCleanCopies(get("cleanCopies"))));
  return out;
}
