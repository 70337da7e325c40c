import fs from "node:fs";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { freshHost } from "../../../test/helpers/host";
import { ocrStandIn, tempDir } from "../../../test/helpers/ocr-stand-ins";
import { standInProgram } from "../../../test/helpers/system-programs";
import type { NodePlatform } from "../platform/node";
import {
  askSystemPower,
  BusyMeter,
  macPower,
  macSignals,
  PMSET,
  PowerWatch,
  readSignals,
  sampleProcessors,
  windowsPower,
  windowsSignals,
  type PowerReading,
  type SystemPower,
} from "./signals";
import { powershellPath } from "./system-readers";

/**
 * Passed to `macSignals` as this app's own process id; an assertion carrying it is skipped before
 * its kind or name is looked at.
 */
const OWN = 4242;
/**
 * The layout must keep matching the `ASSERTION` expression in signals.ts: a line that doesn't
 * match is silently dropped, and the rows expecting false for both signals would then pass without
 * testing anything.
 */
const line = (pid: number, process: string, kind: string, name: string) =>
  `   pid ${pid}(${process}): [0x0000a1b2000c3d4e] 00:05:12 ${kind} named: "${name}"`;

describe("the signals of pmset's assertions", () => {
  // Each row ends with the expected `inCall`, then `fullScreen`. Only a display-awake kind can
  // mean full screen, so the browser's system-sleep assertion gives a call alone. The Teams row
  // shows that the kind is checked before the app's name.
  it.each([
    [
      "a video-call app keeping the display awake",
      line(311, "zoom.us", "PreventUserIdleDisplaySleep", "Zoom"),
      true,
      true,
    ],
    [
      "caffeinate keeping the display awake",
      line(87, "caffeinate", "PreventUserIdleDisplaySleep", "caffeinate command-line tool"),
      false,
      false,
    ],
    [
      "a browser keeping the system awake for WEBRTC",
      line(
        900,
        "Google Chrome Helper (Renderer)",
        "PreventUserIdleSystemSleep",
        "WEBRTC has active PeerConnections",
      ),
      true,
      false,
    ],
    [
      "a player with blanks and parentheses in its name keeping the display awake",
      line(512, "VLC (media) player", "NoDisplaySleepAssertion", "Playing video"),
      false,
      true,
    ],
    [
      "Teams holding a kind that keeps nothing awake",
      line(77, "Microsoft Teams", "UserIsActive", "call"),
      false,
      false,
    ],
    [
      "this app's own assertion",
      line(OWN, "Tolvenor Helper", "PreventUserIdleDisplaySleep", "WebRTC call"),
      false,
      false,
    ],
    [
      "the app's name, in any case",
      line(12, "  TOLVENOR ", "PreventUserIdleDisplaySleep", "Playing video"),
      false,
      false,
    ],
    [
      "a line that is no assertion",
      "Assertion status system-wide:\n   PreventUserIdleDisplaySleep    1",
      false,
      false,
    ],
  ])("%s", (_what, output, inCall, fullScreen) => {
    // The heading put before each sample matches no assertion, so every row also shows that such
    // lines are passed over.
    expect(macSignals(`Listed by owning process:\n${output}\n`, OWN)).toEqual({ inCall, fullScreen });
  });
});

describe("the signals of the Windows probe's last line", () => {
  // The text row pins a difference in strictness: the state goes through `Number`, so "7" counts
  // as full screen, while the devices must be exactly `true`, so "true" and 1 don't count as in
  // use.
  it.each([
    ["state 5 with the microphone in use", '{"state":5,"mic":true,"cam":false}', true, false],
    ["state 3, neither device", '{"state":3,"mic":false,"cam":false}', false, true],
    ["presentation mode with the webcam", 'noise\r\n{"state":4,"mic":false,"cam":true}\r\n', true, true],
    ["a state given as text", '{"state":"7","mic":"true","cam":1}', false, true],
    ["a line that is not JSON", "Add-Type : cannot add type", false, false],
    ["nothing at all", "", false, false],
  ])("%s", (_what, output, inCall, fullScreen) => {
    expect(windowsSignals(output)).toEqual({ inCall, fullScreen });
  });
});

describe("the system's power", () => {
  // A UPS counts as battery, since the computer is then running on stored power. Any other named
  // source reads as mains, and only output without the "drawing from" phrase is unknown.
  it.each([
    ["Now drawing from 'Battery Power'\n -InternalBattery-0 (id=123)\t81%; discharging", "battery"],
    ["Now drawing from 'UPS Power'", "battery"],
    ["Now drawing from 'AC Power'", "mains"],
    ["No battery here", "unknown"],
  ])("pmset: %s", (output, power) => {
    expect(macPower(output)).toBe(power);
  });

  // Only the last line that isn't blank decides, so a warning printed ahead of the number does no
  // harm.
  it.each([
    ["0\r\n", "battery"],
    ["warning\r\n1\r\n\r\n", "mains"],
    ["255", "unknown"],
    ["", "unknown"],
  ])("the power line %j", (output, power) => {
    expect(windowsPower(output)).toBe(power);
  });
});

describe("the busy meter", () => {
  it("gives the busy share since its last reading, reading's own share taken off", () => {
    const samples = [
      { idle: 0, total: 0 },
      { idle: 300, total: 1000 },
      { idle: 300, total: 1000 },
      { idle: 400, total: 2000 },
      { idle: 1400, total: 3000 },
    ];
    // The constructor takes the first sample as its baseline, so five samples serve four readings.
    const meter = new BusyMeter(() => samples.shift()!);
    // Idle 300 of 1000 leaves 0.7 busy; less reading's own 0.25, that is 0.45.
    expect(meter.read(0.25)).toBeCloseTo(0.45);
    // No processor time between two readings.
    expect(meter.read(0)).toBe(0);
    // A negative own share counts as zero instead of adding to the result: idle 100 of 1000 gives
    // 0.9.
    expect(meter.read(-1)).toBeCloseTo(0.9);
    // Fully idle less 0.5 would be -0.5, which is held at 0.
    expect(meter.read(0.5)).toBe(0);
  });

  it("reads the machine's own counters, within 0 and 1", async () => {
    const first = sampleProcessors();
    const meter = new BusyMeter();
    // The counters need time to advance; with no difference in total the meter would return 0
    // without dividing.
    await new Promise((r) => setTimeout(r, 200));
    expect(sampleProcessors().total).toBeGreaterThan(first.total);
    const share = meter.read(0);
    expect(share).toBeGreaterThanOrEqual(0);
    expect(share).toBeLessThanOrEqual(1);
  });
});

describe("the power watch", () => {
  function watch(
    system: NodeJS.Platform,
    answers: (SystemPower | Error)[],
    shell: () => boolean = () => false,
  ) {
    let now = 1_000_000;
    let asked = 0;
    const told: PowerReading[] = [];
    // The cast is enough because the watch reads nothing but `app.platform` from its host once
    // `ask` is given.
    const host = { app: { platform: system } } as NodePlatform;
    const w = new PowerWatch(host, shell, {
      onChange: (r) => told.push(r),
      now: () => now,
      ask: async () => {
        asked++;
        // Once the scripted answers run out, further questions get "unknown", which leaves the
        // watch's last known answer in place.
        const a = answers.shift() ?? "unknown";
        if (a instanceof Error) throw a;
        return a;
      },
    });
    return { w, told, asked: () => asked, pass: (ms: number) => (now += ms) };
  }

  it("asks at most every 5 seconds on macOS unless forced, keeping a known answer over a failure", async () => {
    const s = watch("darwin", ["battery", new Error("pmset failed"), "unknown", "mains"]);
    await s.w.refresh();
    expect(s.w.onBattery()).toBe(true);
    s.pass(4_000);
    await s.w.refresh();
    expect(s.asked()).toBe(1);
    // Forcing skips the interval but still restarts it, even though this question fails; the next
    // one is due 5 seconds from here.
    await s.w.refresh(true);
    expect(s.asked()).toBe(2);
    expect(s.w.onBattery()).toBe(true);
    s.pass(5_000);
    await s.w.refresh();
    expect(s.w.onBattery()).toBe(true);
    s.pass(5_000);
    await s.w.refresh();
    expect(s.w.onBattery()).toBe(false);
    // Four questions give two reports, because the listener is called only when the shell's answer
    // or the system's differs from the last one told.
    expect(s.told.map((r) => r.system)).toEqual(["battery", "mains"]);
  });

  it("shares one question among all who ask meanwhile, and asks Windows every 30 seconds", async () => {
    const s = watch("win32", ["mains", "battery"]);
    // Even the forced call joins the question under way instead of starting a second.
    await Promise.all([s.w.refresh(), s.w.refresh(true), s.w.refresh()]);
    expect(s.asked()).toBe(1);
    s.pass(29_000);
    await s.w.refresh();
    expect(s.asked()).toBe(1);
    s.pass(1_000);
    await s.w.refresh();
    expect(s.asked()).toBe(2);
  });

  it("takes the shell's test alone as enough, a test that throws as mains, and asks nothing elsewhere", async () => {
    let shell: boolean | Error = true;
    const s = watch("linux", ["battery"], () => {
      if (shell instanceof Error) throw shell;
      return shell;
    });
    // Linux has no asking interval, so not even a forced refresh asks; it still reports the
    // shell's answer.
    await s.w.refresh(true);
    expect(s.asked()).toBe(0);
    expect(s.w.onBattery()).toBe(true);
    shell = new Error("not ready");
    expect(s.w.onBattery()).toBe(false);
    // `onBattery` reads the shell afresh but tells nobody; the change reaches the listener through
    // this refresh.
    await s.w.refresh();
    expect(s.told).toEqual([
      { shell: true, system: "unknown", onBattery: true },
      { shell: false, system: "unknown", onBattery: false },
    ]);
  });
});

describe("probes through the program runner", () => {
  const dir = tempDir("tolvenor-signals-");
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  let host: NodePlatform | null = null;
  // Closing here instead of at the end of each test also covers a test whose expectation fails.
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  const pmset = (name: string, body: string) => standInProgram(dir, name, body).path;

  it("reads macOS's assertions and its power source from pmset", async () => {
    const assertions = [
      "Assertion status system-wide:",
      "Listed by owning process:",
      line(
        900,
        "Google Chrome Helper (Renderer)",
        "PreventUserIdleSystemSleep",
        "WebRTC has active PeerConnections",
      ),
    ].join("\n");
    const program = pmset(
      "pmset",
      `note(); process.stdout.write(args[1] === "batt" ? "Now drawing from 'Battery Power'\\n" : ${JSON.stringify(assertions)});`,
    );
    host = freshHost({ chromium: false, platform: "darwin", programs: { [PMSET]: program } });
    expect(await readSignals(host)).toEqual({ inCall: true, fullScreen: false });
    expect(await askSystemPower(host)).toBe("battery");
  });

  it("reads quiet and unknown from a pmset that fails, and from one that hangs past 8 seconds", async () => {
    // It prints a valid mains answer, so "unknown" below can only come from the exit code.
    const failing = pmset(
      "pmset-fails",
      "process.stdout.write('Now drawing from \\'AC Power\\''); process.exitCode = 1;",
    );
    host = freshHost({ chromium: false, platform: "darwin", programs: { [PMSET]: failing } });
    expect(await readSignals(host)).toEqual({ inCall: false, fullScreen: false });
    expect(await askSystemPower(host)).toBe("unknown");
    // `afterEach` closes only the host held last, so this one is closed before the variable is
    // reused.
    await host.close();
    // The Zoom line would set both signals if output from a timed-out program were used.
    const hanging = pmset(
      "pmset-hangs",
      `process.stdout.write(${JSON.stringify(line(3, "zoom.us", "PreventUserIdleDisplaySleep", "Zoom"))}); setTimeout(() => {}, 60000);`,
    );
    host = freshHost({ chromium: false, platform: "darwin", programs: { [PMSET]: hanging } });
    const started = Date.now();
    expect(await readSignals(host)).toEqual({ inCall: false, fullScreen: false });
    // The wait for the probe's limit alone outlasts Vitest's default of 5 seconds, hence the
    // longer limit for this test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8_000);
  }, 30_000);

  it("reads Windows' notification state and power line through PowerShell", async () => {
    const signals = `${dir}/signals.json`;
    fs.writeFileSync(signals, JSON.stringify({ state: 3, mic: true, cam: false, powerLine: 0 }));
    const program = await ocrStandIn(dir, undefined, signals);
    host = freshHost({ chromium: false, platform: "win32", programs: { [powershellPath()]: program } });
    expect(await readSignals(host)).toEqual({ inCall: true, fullScreen: true });
    expect(await askSystemPower(host)).toBe("battery");
    // Rewriting the file changes the answers without a new host. The devices are left out this
    // time, and a missing value counts as not in use.
    fs.writeFileSync(signals, JSON.stringify({ state: 5, powerLine: 255 }));
    expect(await readSignals(host)).toEqual({ inCall: false, fullScreen: false });
    expect(await askSystemPower(host)).toBe("unknown");
  });
});
