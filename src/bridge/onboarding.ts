// The bridge of the onboarding window: its page sees `onboarding`, one member per channel.
import { ONBOARDING_CHANNELS as C } from "./lib/onboarding-channels";
import { ask, pageSide } from "./lib/page-side";

pageSide().publish("onboarding", {
  getStatus: () => ask(C.getStatus),
  setSetting: (key: unknown, value: unknown) => ask(C.setSetting, key, value),
  finish: () => ask(C.finish),
});
