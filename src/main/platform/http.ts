// The HTTP client of the system's own server requests.

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The caller's time limit or cancellation. */
  signal?: AbortSignal;
  /** "manual": a redirect is not followed; the answer is the 3xx response itself, with its Location header. */
  redirect?: "follow" | "manual";
}

/** Bytes of a file on disk, from `start`, `length` of them. */
export interface FileRange {
  path: string;
  start: number;
  length: number;
}

export interface FileSendInit {
  method: "PUT" | "POST";
  /** Sent as they are; the client adds only Host, Content-Length and Connection. */
  headers?: Record<string, string>;
  body: FileRange;
  signal?: AbortSignal;
}

/** The answer to a file sent: its status, its headers (names in lower case) and the start of its body. */
export interface FileSendAnswer {
  status: number;
  headers: Record<string, string>;
  /** At most the first 64 KiB of the body, as text: a storage's answer is a few lines; the rest is let go. */
  text: string;
}

/**
 * The system's own server requests: no cookie jar (the caller sets its own `Cookie` header) and every response
 * passes the default session's response-header listeners before the caller gets it. Rejects on a network failure
 * or an abort, like fetch.
 */
export interface HttpClient {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
  /**
   * Streams a range of a file as the request's body, with its exact Content-Length, never holding the file
   * in memory whole. No redirect is followed, no cookie sent or kept. Rejects on a network failure, an abort,
   * or a file that does not hold the whole range.
   */
  sendFile(url: string, init: FileSendInit): Promise<FileSendAnswer>;
}
