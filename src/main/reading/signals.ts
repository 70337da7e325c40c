// The three small sensors behind reading's pauses: the system signals (a call, something full screen), read by
// asking system programs; the busy meter, from the processors' time counters; and the power watch, which joins
// the shell's own battery test with the system's answer. None of them ever fails its caller: a probe that does
// not answer reads as quiet, and the power as unknown.
import os from "node:os";
import { platform, type Platform } from "../platform";
import { powershellArgs, powershellPath } from "./system-readers";

export interface SystemSignals {
  inCall: boolean;
  fullScreen: boolean;
}

export const QUIET: Readonly<SystemSignals> = Object.freeze({ inCall: false, fullScreen: false });

export const PROBE_LIMIT_MS = 8_000;
export const PMSET = "/usr/bin/pmset";

const DISPLAY_AWAKE = new Set(["PreventUserIdleDisplaySleep", "NoDisplaySleepAssertion"]);
const SYSTEM_AWAKE = new Set(["PreventUserIdleSystemSleep", "NoIdleSleepAssertion"]);

export const CALL_APPS: readonly string[] = [
  "zoom",
  "cpthost",
  "teams",
  "webex",
  "facetime",
  "skype",
  "slack",
  "discord",
  "gotomeeting",
  "bluejeans",
  "ringcentral",
  "whatsapp",
];

export const CALL_WORDS: readonly string[] = ["webrtc", "call", "meeting", "conference", "video chat"];

/** Processes that keep the display awake for reasons of their own; "electron" is the shell's unbranded build. */
export const NEVER_FULL_SCREEN: ReadonlySet<string> = new Set([
  "caffeinate",
  "powerd",
  "windowserver",
  "coreaudiod",
  "tolvenor",
  "amphetamine",
  "backupd",
  "softwareupdated",
  "electron",
]);

/** Notification states of a full-screen app, a Direct3D game, presentation mode and a full-screen store app. */
export const FULL_SCREEN_STATES: ReadonlySet<number> = new Set([2, 3, 4, 7]);

/** The notification state, then the microphone and the webcam in use; one line of JSON whatever fails. */
export const NOTIFICATION_PROBE: readonly string[] = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$state = 0",
  "try {",
  "  Add-Type -Namespace Tolvenor -Name Shell -MemberDefinition '[DllImport(\"shell32.dll\")] public static extern int SHQueryUserNotificationState(out int state);'",
  "  $found = 0",
  "  if ([Tolvenor.Shell]::SHQueryUserNotificationState([ref]$found) -eq 0) { $state = [int]$found }",
  "} catch { $state = 0 }",
  "function Test-InUse([string]$device) {",
  "  $root = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\' + $device",
  "  if (-not (Test-Path -LiteralPath $root)) { return $false }",
  "  $keys = @(Get-Item -LiteralPath $root) + @(Get-ChildItem -LiteralPath $root -Recurse)",
  "  foreach ($key in $keys) {",
  "    try {",
  "      $start = $key.GetValue('LastUsedTimeStart')",
  "      $stop = $key.GetValue('LastUsedTimeStop')",
  "      if ($null -ne $start -and $null -ne $stop -and [int64]$start -gt 0 -and [int64]$stop -eq 0) { return $true }",
  "    } catch {}",
  "  }",
  "  return $false",
  "}",
  "$mic = $false; $cam = $false",
  "try { $mic = [bool](Test-InUse 'microphone') } catch {}",
  "try { $cam = [bool](Test-InUse 'webcam') } catch {}",
  "[Console]::Out.WriteLine(([ordered]@{ state = [int]$state; mic = $mic; cam = $cam } | ConvertTo-Json -Compress))",
];

/** The system's power line status as a whole number: 0 battery, 1 mains, 255 unknown. */
export const POWER_LINE_PROBE: readonly string[] = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$status = 255",
  "try {",
  "  Add-Type -AssemblyName System.Windows.Forms",
  "  $status = [int][System.Windows.Forms.SystemInformation]::PowerStatus.PowerLineStatus",
  "} catch { $status = 255 }",
  "[Console]::Out.WriteLine($status)",
];

/** A system program's standard output, or none when it did not start, failed or ran out of time. */
async function probe(p: Platform, program: string, args: readonly string[]): Promise<string | null> {
  try {
    const r = await p.programs.run(program, args, { timeoutMs: PROBE_LIMIT_MS });
    if (!r.started || r.timedOut || r.exitCode !== 0) return null;
    return r.stdout;
  } catch {
    return null;
  }
}

function powershellProbe(p: Platform, lines: readonly string[]): Promise<string | null> {
  return probe(p, powershellPath(), powershellArgs(lines));
}

export interface Assertion {
  pid: number;
  process: string;
  kind: string;
  name: string;
}

// pid 123(Google Chrome Helper (Renderer)): [0x0001a2b3000c4d5e] 00:05:12 PreventUserIdleDisplaySleep named: "…"
const ASSERTION = /pid (\d+)\((.*?)\): \[[^\]\s]*\] \S+ ([A-Za-z0-9_]+) named: "(.*)"/;

/** The assertions of `pmset -g assertions`; lines that hold none are skipped. */
export function assertionsOf(output: string): Assertion[] {
  const found: Assertion[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = ASSERTION.exec(line);
    if (m) found.push({ pid: Number(m[1]), process: m[2], kind: m[3], name: m[4] });
  }
  return found;
}

/** The signals from the assertions that other processes than this app's own hold. */
export function macSignals(output: string, ownPid: number): SystemSignals {
  let inCall = false;
  let fullScreen = false;
  for (const a of assertionsOf(output)) {
    if (a.pid === ownPid) continue;
    const display = DISPLAY_AWAKE.has(a.kind);
    if (!display && !SYSTEM_AWAKE.has(a.kind)) continue;
    const process = a.process.toLowerCase();
    const name = a.name.toLowerCase();
    if (CALL_APPS.some((app) => process.includes(app)) || CALL_WORDS.some((w) => name.includes(w)))
      inCall = true;
    if (display && !NEVER_FULL_SCREEN.has(process.trim())) fullScreen = true;
  }
  return { inCall, fullScreen };
}

/** The signals of the notification-state probe's last line. */
export function windowsSignals(output: string): SystemSignals {
  const lines = output.split(/\r?\n/).filter((l) => l.trim() !== "");
  if (!lines.length) return { ...QUIET };
  let answer: unknown;
  try {
    answer = JSON.parse(lines[lines.length - 1]);
  } catch {
    return { ...QUIET };
  }
  if (typeof answer !== "object" || answer === null) return { ...QUIET };
  const a = answer as Record<string, unknown>;
  return {
    inCall: a.mic === true || a.cam === true,
    fullScreen: FULL_SCREEN_STATES.has(Number(a.state)),
  };
}

export async function readSignals(p: Platform = platform()): Promise<SystemSignals> {
  const system = p.app.platform;
  if (system === "darwin") {
    const out = await probe(p, PMSET, ["-g", "assertions"]);
    return out === null ? { ...QUIET } : macSignals(out, process.pid);
  }
  if (system === "win32") {
    const out = await powershellProbe(p, NOTIFICATION_PROBE);
    return out === null ? { ...QUIET } : windowsSignals(out);
  }
  return { ...QUIET };
}

export interface ProcessorSample {
  idle: number;
  total: number;
}

/** Idle and total time of every processor together; total is user, nice, system, idle and interrupt time. */
export function sampleProcessors(): ProcessorSample {
  let idle = 0;
  let total = 0;
  for (const cpu of os.cpus()) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

/** How busy the whole computer was since the last reading, reading's own share taken off. */
export class BusyMeter {
  private last: ProcessorSample;

  constructor(private readonly sample: () => ProcessorSample = sampleProcessors) {
    this.last = sample();
  }

  read(ownShare: number): number {
    const now = this.sample();
    const total = now.total - this.last.total;
    const idle = now.idle - this.last.idle;
    this.last = now;
    if (!(total > 0)) return 0;
    const own = ownShare > 0 ? ownShare : 0;
    return Math.min(1, Math.max(0, 1 - idle / total - own));
  }
}

export type SystemPower = "battery" | "mains" | "unknown";

export function macPower(output: string): SystemPower {
  const m = /drawing from '([^']*)'/i.exec(output);
  if (!m) return "unknown";
  const source = m[1].toLowerCase();
  return source.includes("battery") || source.includes("ups") ? "battery" : "mains";
}

export function windowsPower(output: string): SystemPower {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const last = lines[lines.length - 1];
  return last === "0" ? "battery" : last === "1" ? "mains" : "unknown";
}

export async function askSystemPower(p: Platform = platform()): Promise<SystemPower> {
  const system = p.app.platform;
  if (system === "darwin") {
    const out = await probe(p, PMSET, ["-g", "batt"]);
    return out === null ? "unknown" : macPower(out);
  }
  if (system === "win32") {
    const out = await powershellProbe(p, POWER_LINE_PROBE);
    return out === null ? "unknown" : windowsPower(out);
  }
  return "unknown";
}

export interface PowerReading {
  /** The shell's own answer. */
  shell: boolean;
  system: SystemPower;
  onBattery: boolean;
}

export interface PowerWatchOptions {
  onChange?: (reading: PowerReading) => void;
  /** In place of the system question. */
  ask?: () => Promise<SystemPower>;
  now?: () => number;
}

/** How often the system is asked: pmset is cheap, PowerShell is not. */
export function powerInterval(system: NodeJS.Platform): number | null {
  return system === "darwin" ? 5_000 : system === "win32" ? 30_000 : null;
}

/** The shell's battery test joined with the system's own answer, which is asked at most every few seconds. */
export class PowerWatch {
  private system: SystemPower = "unknown";
  private askedAt: number | null = null;
  private asking: Promise<void> | null = null;
  private told: string | null = null;
  private readonly ask: () => Promise<SystemPower>;
  private readonly now: () => number;

  constructor(
    private readonly p: Platform,
    private readonly shellOnBattery: () => boolean,
    private readonly options: PowerWatchOptions = {},
  ) {
    this.ask = options.ask ?? (() => askSystemPower(p));
    this.now = options.now ?? Date.now;
  }

  /** Asks the system when due (or forced); never fails. Callers meanwhile share the question under way. */
  refresh(force = false): Promise<void> {
    if (this.asking) return this.asking;
    const interval = powerInterval(this.p.app.platform);
    const due =
      interval !== null && (force || this.askedAt === null || this.now() - this.askedAt >= interval);
    if (!due) {
      this.tell();
      return Promise.resolve();
    }
    this.askedAt = this.now();
    this.asking = (async () => {
      try {
        const answer = await this.ask();
        // An unknown answer never overrides a known one.
        if (answer !== "unknown") this.system = answer;
      } catch {}
      this.asking = null;
      this.tell();
    })();
    return this.asking;
  }

  onBattery(): boolean {
    return this.shellSays() || this.system === "battery";
  }

  private shellSays(): boolean {
    try {
      return this.shellOnBattery() === true;
    } catch {
      return false;
    }
  }

  private tell(): void {
    const shell = this.shellSays();
    const state = `${shell}/${this.system}`;
    if (state === this.told) return;
    this.told = state;
    try {
      this.options.onChange?.({ shell, system: this.system, onBattery: shell || this.system === "battery" });
    } catch {}
  }
}
