// One request to the server, answered as a result record. The time limit is a plain timer so that a hang
// ends after exactly the given time.

export interface ServerRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
}

export type ServerAnswer =
  { ok: true; status: number; text(): Promise<string> } | { ok: false; timedOut: boolean; detail: string };

export type ServerSend = (req: ServerRequest) => Promise<ServerAnswer>;

async function fetchSend(req: ServerRequest): Promise<ServerAnswer> {
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      signal: ac.signal,
      redirect: "manual",
    });
    clearTimeout(timer);
    return { ok: true, status: res.status, text: () => res.text() };
  } catch (err) {
    clearTimeout(timer);
    return { ok: false, timedOut, detail: timedOut ? "timed out" : String((err as Error)?.message ?? err) };
  }
}

const send: ServerSend = fetchSend;

export function serverRequest(req: ServerRequest): Promise<ServerAnswer> {
  return send(req);
}
