// The page side on the Node host. Its Chromium pages reach the main process through a binding of this name,
// answered and pushed to through functions the bridge leaves under the other two names.
//
// On an isolated page the bridge runs in a world of its own (as Electron's context isolation does): the binding
// and the push function exist only there, so the page's scripts can reach neither. The published object goes to
// the page's world through a small stub the host puts there, over events on the shared window: the page can ask
// only what the published object offers, with data copied between the worlds.
import type { PageSide } from "./page-host";

const BINDING = "__tolvenorHost";
const PUSH = "__tolvenorPush";
const ANSWER = "__tolvenorAnswer";
/** Set by the host's wrapper in the bridge's own world. */
const WORLD = "__tolvenorWorld";
/** The events between the page's stub and this world, both ways. */
const TO_BRIDGE = "tolvenor-bridge:call";
const TO_PAGE = "tolvenor-bridge:reply";

type HostAnswer = { ok: true; value: unknown } | { ok: false; error: string } | undefined;

type Shape =
  { t: "value"; value: unknown } | { t: "function" } | { t: "object"; members: Record<string, Shape> };

interface CallDetail {
  kind: "call" | "call-fn";
  id: number;
  path?: string[];
  fn?: number;
  args?: unknown[];
}

function hidden(name: string, value: unknown): void {
  try {
    Object.defineProperty(globalThis, name, {
      value,
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch {}
}

export function createHostSide(): PageSide {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = typeof g[BINDING] === "function" ? (g[BINDING] as (payload: string) => void) : null;
  const isolated = g[WORLD] === "isolated";
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  hidden(PUSH, (channel: string, args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) {
      try {
        l(...(Array.isArray(args) ? args : []));
      } catch (err) {
        console.error(`[bridge] a listener of "${channel}" failed`, err);
      }
    }
  });
  hidden(ANSWER, (id: number, answer: HostAnswer) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (answer && answer.ok === true) w.resolve(answer.value);
    else w.reject(new Error(answer && answer.ok === false ? answer.error : "No answer"));
  });

  const post = (message: Record<string, unknown>) => {
    if (!binding) throw new Error("This page has no desktop host");
    binding(JSON.stringify(message));
  };

  return {
    publish(name, object) {
      if (isolated) publishAcross(name, object);
      else {
        Object.defineProperty(globalThis, name, {
          value: Object.freeze(object),
          enumerable: true,
          writable: false,
          configurable: false,
        });
      }
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        try {
          post({ kind: "invoke", id, channel, args });
        } catch (err) {
          waiting.delete(id);
          reject(err as Error);
        }
      });
    },
    send(channel, ...args) {
      try {
        post({ kind: "send", channel, args });
      } catch {}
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

/** Hands the object to the page's world: its shape to the stub, and every call it makes answered here. */
function publishAcross(name: string, object: object): void {
  const fns = new Map<number, (...args: unknown[]) => unknown>();
  let nextFn = 1;
  const toPage = (detail: Record<string, unknown>) =>
    window.dispatchEvent(new CustomEvent(TO_PAGE, { detail: { ...detail, name } }));

  const shapeOf = (value: unknown, depth: number): Shape => {
    if (typeof value === "function") return { t: "function" };
    if (value !== null && typeof value === "object" && depth < 4) {
      const members: Record<string, Shape> = {};
      for (const key of Object.keys(value))
        members[key] = shapeOf((value as Record<string, unknown>)[key], depth + 1);
      return { t: "object", members };
    }
    return { t: "value", value };
  };

  const memberAt = (path: unknown): ((...args: unknown[]) => unknown) | null => {
    if (!Array.isArray(path)) return null;
    let at: unknown = object;
    for (const key of path) {
      if (typeof key !== "string" || at === null || typeof at !== "object") return null;
      if (!Object.prototype.hasOwnProperty.call(at, key)) return null;
      at = (at as Record<string, unknown>)[key];
    }
    return typeof at === "function" ? (at as (...args: unknown[]) => unknown) : null;
  };

  // A function the page passes (a listener) becomes one that calls it back in the page's world.
  const argsFrom = (args: unknown): unknown[] =>
    (Array.isArray(args) ? args : []).map((a) => {
      if (a !== null && typeof a === "object" && typeof (a as { __tvfn?: unknown }).__tvfn === "number") {
        const cb = (a as { __tvfn: number }).__tvfn;
        return (...cbArgs: unknown[]) => toPage({ kind: "callback", cb, args: cbArgs });
      }
      return a;
    });

  const publish = () => toPage({ kind: "publish", shape: shapeOf(object, 0) });
  window.addEventListener(TO_BRIDGE, (e) => {
    const d = (e as CustomEvent).detail as (CallDetail & { name?: unknown }) | null;
    if (!d || typeof d !== "object") return;
    // The stub started after this world did: it asks for what it missed.
    if ((d.kind as string) === "hello") return void publish();
    if (typeof d.id !== "number" || d.name !== name) return;
    const member = d.kind === "call-fn" ? (fns.get(d.fn as number) ?? null) : memberAt(d.path);
    if (!member) {
      toPage({ kind: "return", id: d.id, error: "Not a member of " + name });
      return;
    }
    let result: unknown;
    try {
      result = member(...argsFrom(d.args));
    } catch (err) {
      toPage({ kind: "return", id: d.id, error: String((err as Error)?.message ?? err) });
      return;
    }
    if (
      result !== null &&
      typeof result === "object" &&
      typeof (result as Promise<unknown>).then === "function"
    ) {
      toPage({ kind: "return", id: d.id, promise: true });
      (result as Promise<unknown>).then(
        (value) => toPage({ kind: "settle", id: d.id, ok: true, value }),
        (err) =>
          toPage({ kind: "settle", id: d.id, ok: false, error: String((err as Error)?.message ?? err) }),
      );
    } else if (typeof result === "function") {
      const fn = nextFn++;
      fns.set(fn, result as (...args: unknown[]) => unknown);
      toPage({ kind: "return", id: d.id, fn });
    } else {
      toPage({ kind: "return", id: d.id, value: result });
    }
  });
  publish();
}
