// The main process's side of a window's channel table. A window's handlers are registered once, together,
// behind one sender rule: a refused message and a handler that fails both get the channel's refusal and one
// warning line, so no handler checks its sender by hand and nothing is thrown into a page.
import type {
  AnswerOf,
  AnyChannel,
  ArgsOf,
  ChannelTable,
  OneWayChannel,
  PushChannel,
  RequestChannel,
} from "../../bridge/lib/channels";
import { platform, type BridgeSender, type PageHandle, type Unsubscribe } from "../platform";
import { log } from "./logger";

/** Who may use a window's channels. */
export interface SenderRule {
  /** Whether the sender may use this channel of the table. */
  allows(sender: BridgeSender, channel: string): boolean;
  /** The warning written, with the channel's name, for each refused message. */
  readonly refusedWarning: string;
}

/** The handler of one channel: it gets the sender, then the channel's arguments as the page sent them. */
export type HandlerOf<C> = C extends RequestChannel
  ? (sender: BridgeSender, ...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>
  : C extends OneWayChannel
    ? (sender: BridgeSender, ...args: ArgsOf<C>) => void
    : never;

/** Handlers by the table's keys; push channels have none. A channel left out is not answered at all. */
export type HandlersOf<T extends ChannelTable> = {
  [K in keyof T as T[K] extends PushChannel ? never : K]?: HandlerOf<T[K]>;
};

type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** Registers a window's handlers behind its sender rule; gives the function that removes them all. */
export function registerWindowHandlers<T extends ChannelTable>(
  table: T,
  rule: SenderRule,
  handlers: HandlersOf<T>,
): Unsubscribe {
  const bridge = platform().bridge;
  const offs: Unsubscribe[] = [];
  const given = handlers as Record<string, AnyHandler | undefined>;
  for (const [key, handler] of Object.entries(given)) {
    const channel: AnyChannel | undefined = table[key];
    if (!handler || !channel) continue;
    if (channel.kind === "request") {
      offs.push(
        bridge.handle(channel.name, (sender, ...args) => answer(channel, rule, handler, sender, args), {
          refusal: channel.refusal,
        }),
      );
    } else if (channel.kind === "one-way") {
      offs.push(
        bridge.on(channel.name, (sender, ...args) => void answer(channel, rule, handler, sender, args)),
      );
    }
  }
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

async function answer(
  channel: RequestChannel | OneWayChannel,
  rule: SenderRule,
  handler: AnyHandler,
  sender: BridgeSender,
  args: unknown[],
): Promise<unknown> {
  const refusal = channel.kind === "request" ? channel.refusal : undefined;
  let allowed = false;
  try {
    allowed = rule.allows(sender, channel.name);
  } catch {}
  if (!allowed) {
    log.warn(rule.refusedWarning, { channel: channel.name });
    return refusal;
  }
  try {
    return await handler(sender, ...args);
  } catch (err) {
    log.warn("[ipc] a page's request failed", { channel: channel.name, error: String(err) });
    return refusal;
  }
}

/** Sends a push to a page, unless the page has gone. */
export function pushTo<C extends PushChannel>(page: PageHandle, channel: C, ...args: ArgsOf<C>): void {
  if (!page.isDestroyed()) page.send(channel.name, ...args);
}
