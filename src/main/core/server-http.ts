// One request of the core services to the server through the platform's client, answered as a result record.
// The time limit is a plain timer, so a request that hangs ends after exactly that long.
import { platform } from "../platform";

export interface ServerRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
}

export type ServerAnswer =
  { ok: true; status: number; text(): Promise<string> } | { ok: false; timedOut: boolean; detail: string };

export async function serverRequest(req: ServerRequest): Promise<ServerAnswer> {
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, req.timeoutMs);
  try {
    const res = await platform().http.fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: ac.signal,
    });
    return {
      ok: true,
      status: res.status,
      text: async () => {
        try {
          return await res.text();
        } finally {
          clearTimeout(timer);
        }
      },
    };
  } catch (err) {
    clearTimeout(timer);
    return { ok: false, timedOut, detail: timedOut ? "timed out" : String((err as Error)?.message ?? err) };
  }
}

/** Lets go of an answer whose body is not wanted. */
export async function discardAnswer(answer: ServerAnswer): Promise<void> {
  if (answer.ok) await answer.text().catch(() => "");
}
