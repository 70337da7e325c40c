// The onboarding window's channels, shared by its bridge, its page and the main process. Only that window's own
// page may use them: they change the computer's login item.
import { request } from "./channels";

export type OnboardingMode = "welcome" | "settings";

export interface OnboardingStatus {
  /** The mode the window was last opened in. */
  mode: OnboardingMode;
  platform: "darwin" | "other";
  storeBuild: boolean;
  settings: { launchAtStartup: boolean };
}

export const ONBOARDING_CHANNELS = Object.freeze({
  getStatus: request<[], OnboardingStatus | null>("onboarding:get-status", null),
  setSetting: request<[key: unknown, value: unknown], void>("onboarding:set-setting", undefined),
  finish: request<[], void>("onboarding:finish", undefined),
});
