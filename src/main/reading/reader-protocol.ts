// The reader protocol: what the main process asks an OCR engine's process and what it answers.

export interface ReaderRequest {
  /** The client's sequence number in decimal, "1", "2", ... */
  id: string;
  /** Full path of the page picture (PNG or JPEG). */
  path?: string;
  /** "probe": get ready and say whether reading works; "main": a page for the Windows OCR program. */
  pass?: string;
}

export interface LineBox {
  t: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Recognition score 0..1, from the PP-OCR worker only. */
  s?: number;
}

export interface ReaderAnswer {
  /** The request's id; "" when the request was not understood. */
  id: string;
  ok: boolean;
  /** The Windows OCR program may give one object in place of a list of one. */
  lines?: LineBox[] | LineBox;
  ms?: number;
  language?: string;
  error?: string;
}

export const PROBE_PASS = "probe";
export const MAIN_PASS = "main";
export const ERROR_UNITS = 200;
export const UNREADABLE = "the page could not be read";

/** A message is a request when it is an object with a string id; other fields of the wrong type are left out. */
export function asRequest(message: unknown): ReaderRequest | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.id !== "string") return null;
  const request: ReaderRequest = { id: m.id };
  if (typeof m.path === "string") request.path = m.path;
  if (typeof m.pass === "string") request.pass = m.pass;
  return request;
}

/** The first max UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function failureText(err: unknown): string {
  return err instanceof Error ? cutUnits(err.message, ERROR_UNITS) : UNREADABLE;
}
