// The response-header listeners of a web-view session, as both hosts feed them: every response's headers
// by name, each a list of values, handed to each listener in a copy of its own.
import type { ResponseHeadersDetails } from "..";

export type HeadersListener = (details: ResponseHeadersDetails) => void;

/** A fetch answer's headers; every Set-Cookie keeps its own entry, as the Headers object joins the rest. */
export function headerListsOf(response: Response): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    out[name] =
      name === "set-cookie" && typeof response.headers.getSetCookie === "function"
        ? response.headers.getSetCookie()
        : [value];
  });
  return out;
}

/** An incoming message's headers (node:http's, the shell's net module's). */
export function headerLists(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value : [value];
  }
  return out;
}

/** Every listener gets the details; one that fails is logged and the rest still hear. */
export function deliverHeaders(listeners: readonly HeadersListener[], details: ResponseHeadersDetails): void {
  for (const l of [...listeners]) {
    try {
      l({ ...details, responseHeaders: { ...details.responseHeaders } });
    } catch (err) {
      console.error("[session] a response-header listener failed:", err);
    }
  }
}
