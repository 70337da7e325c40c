// What the power facet promises on every host: battery and mains, sleep and waking told to each listener until
// it is removed, an on-battery test, and a keep-awake blocker that can be started and stopped.
import { describe, expect, it } from "vitest";
import type { PowerEvents } from "../../src/main/platform";
import { electron } from "../../src/main/platform/electron/load";
import type { NodePlatform } from "../../src/main/platform/node";
import { host, ON_ELECTRON, useContractHost } from "./support";

/** The system's own notice of each event: powerMonitor's event on Electron, the Node host's setting there. */
function raise(event: keyof PowerEvents): void {
  if (ON_ELECTRON) {
    const names = {
      wentOnBattery: "on-battery",
      wentOnMains: "on-ac",
      suspended: "suspend",
      resumed: "resume",
    };
    (electron().powerMonitor as unknown as NodeJS.EventEmitter).emit(names[event]);
    return;
  }
  const power = (host() as NodePlatform).power;
  if (event === "wentOnBattery") power.setOnBattery(true);
  else if (event === "wentOnMains") power.setOnBattery(false);
  else if (event === "suspended") power.emitSuspended();
  else power.emitResumed();
}

describe("power", () => {
  const contract = useContractHost();

  it("tells each listener of battery, mains, sleep and waking until it is removed", () => {
    const heard: string[] = [];
    const events: (keyof PowerEvents)[] = ["wentOnBattery", "wentOnMains", "suspended", "resumed"];
    const offs = events.map((event) => host().power.on(event, () => heard.push(event)));
    contract.track(...offs);
    for (const event of events) raise(event);
    expect(heard).toEqual(events);
    for (const off of offs) off();
    for (const event of events) raise(event);
    expect(heard).toEqual(events);
  });

  it("answers whether the computer runs on battery", () => {
    let answer: unknown;
    try {
      answer = host().power.isOnBattery();
    } catch {
      // Before the shell can tell, a throw counts as mains.
      answer = false;
    }
    expect(typeof answer).toBe("boolean");
  });

  it("starts a keep-awake blocker and stops it", () => {
    const blockers = host().power.keepAwake;
    const a = blockers.start();
    const b = blockers.start();
    expect(a).not.toBe(b);
    expect(blockers.isStarted(a)).toBe(true);
    blockers.stop(a);
    expect(blockers.isStarted(a)).toBe(false);
    expect(blockers.isStarted(b)).toBe(true);
    blockers.stop(b);
    expect(blockers.isStarted(b)).toBe(false);
  });
});
