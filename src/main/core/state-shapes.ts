// What a load of the state file accepts. Every field is tested before the rest of the app sees it.

export interface LocalState {
  launchAtStartup: boolean;
  timer?: unknown;
  pendingEntries?: unknown[];
  currentMatterId?: string;
  currentMatterName?: string;
  onboardingCompletedFor?: string[];
  serverAutoTimeRecordingFor?: Record<string, boolean>;
  autoTrackOnFileOpen?: boolean;
  autoLogOnFinish?: boolean;
  openCheckouts?: unknown[];
  timerBox?: unknown;
  timerBoxCollapsed?: boolean;
  captured?: unknown[];
  onboardingComplete?: boolean;
  timerIntents?: unknown[];
  timerServerBacking?: unknown;
  deviceId?: string;
  webViewDeviceId?: string;
  diagnosticsSent?: Record<string, number>;
  lastLocation?: unknown;
  lastActivityFor?: Record<string, string>;
  scanning?: unknown;
  cleanCopies?: unknown[];
}

export const DEFAULT_STATE: Readonly<LocalState> = Object.freeze({ launchAtStartup: true });

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object";
}

export function coerceState(raw: unknown): LocalState {
  if (!isRecord(raw) || Array.isArray(raw)) return { launchAtStartup: true };
  const out: LocalState = {
    launchAtStartup: typeof raw.launchAtStartup === "boolean" ? raw.launchAtStartup : true,
  };
  const put = (name: keyof LocalState, ok: (v: unknown) => boolean): void => {
    const v = raw[name];
    if (v !== undefined && ok(v)) (out as unknown as Record<string, unknown>)[name] = v;
  };
  const text = (v: unknown) => typeof v === "string" && v !== "";
  const bool = (v: unknown) => typeof v === "boolean";
  const list = (v: unknown) => Array.isArray(v);
  const rec = (v: unknown) => isRecord(v) && !Array.isArray(v);
  put("timer", rec);
  put("pendingEntries", (v) => list(v) && (v as unknown[]).length > 0);
  put("currentMatterId", text);
  put("currentMatterName", text);
  put("onboardingCompletedFor", list);
  put("serverAutoTimeRecordingFor", rec);
  put("autoTrackOnFileOpen", bool);
  put("autoLogOnFinish", bool);
  put("openCheckouts", list);
  put("timerBox", rec);
  put("timerBoxCollapsed", bool);
  put("captured", list);
  put("onboardingComplete", bool);
  put("timerIntents", list);
  put("timerServerBacking", rec);
  put("deviceId", text);
  put("webViewDeviceId", text);
  put("diagnosticsSent", rec);
  put("lastLocation", rec);
  put("lastActivityFor", rec);
  put("scanning", rec);
  put("cleanCopies", list);
  return out;
}
