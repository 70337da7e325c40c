// What a bridge script may use of its host: one named object published into the page, and the request,
// one-way and push channels to the main process. Bridge scripts import only this and shared definitions.

export interface PageSide {
  /** Puts one named, read-only object into the page's world. */
  publish(name: string, object: object): void;
  /** A request to the main process; resolves with its answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to pushes of the main process on a channel; gives the function that stops listening. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

type HostMessage =
  { kind: "invoke"; channel: string; args: unknown[] } | { kind: "send"; channel: string; args: unknown[] };

type HostAnswer = { ok: true; value: unknown } | { ok: false; error: string } | undefined;

type HostBinding = (message: HostMessage) => Promise<HostAnswer>;

// The Node host's Chromium pages reach the main process through a binding of this name, and it pushes by
// calling the function the bridge leaves under the second name.
const BINDING = "__tolvenorHost";
const PUSH = "__tolvenorPush";

let current: PageSide | null = null;

/** The host of the page this bridge runs in. */
export function pageSide(): PageSide {
  if (!current) current = chromiumPageSide();
  return current;
}

function chromiumPageSide(): PageSide {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = typeof g[BINDING] === "function" ? (g[BINDING] as HostBinding) : null;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  try {
    Object.defineProperty(globalThis, PUSH, {
      value: (channel: string, args: unknown[]) => {
        for (const l of [...(listeners.get(channel) ?? [])]) {
          try {
            l(...(Array.isArray(args) ? args : []));
          } catch (err) {
            console.error(`[bridge] a listener of "${channel}" failed`, err);
          }
        }
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch {}
  return {
    publish(name, object) {
      Object.defineProperty(globalThis, name, {
        value: Object.freeze(object),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    },
    async invoke(channel, ...args) {
      if (!binding) throw new Error("This page has no desktop host");
      const answer = await binding({ kind: "invoke", channel, args });
      if (!answer || answer.ok !== true) throw new Error(answer?.error ?? `No answer on "${channel}"`);
      return answer.value;
    },
    send(channel, ...args) {
      if (binding) binding({ kind: "send", channel, args }).catch(() => {});
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}
