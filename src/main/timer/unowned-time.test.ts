/*
 * Checks how time entries without an owner are offered to the person signed in, and what each
 * answer does to them. A test puts entries into the state, signs someone in, scripts the reply to
 * the message box and calls offerUnownedTime, then looks at the queue, the entries the server
 * received and the log lines. Shown questions collect in a shared list, so its length tells how
 * often someone was asked. Who has already been asked outlasts a single offer, so it is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ANN, BEN, timerEnv, until, type TimerEnv } from "../../../test/helpers/timer-env";
import { setState } from "../core/state-store";
import type { PendingEntry } from "../core/state-shapes";
import { platform } from "../platform";
import type { ShownMessageBox } from "../platform/node/dialogs";
import { OfflineQueue } from "./offline-queue";
import { NO, offerUnownedTime, questionDetail, resetUnownedTimeForTests, YES } from "./unowned-time";

let env: TimerEnv;
let queue: OfflineQueue;
let boxes: ShownMessageBox[];

/**
 * Entries have no owner unless a test passes one, and the index sets both the id and the minutes:
 * entry 2 lasts 12 minutes.
 */
const entry = (i: number, fields: Partial<PendingEntry> = {}): PendingEntry => ({
  id: `desktop:auto:${i}`,
  matter_id: "M-1",
  matter_name: "Smith v Jones",
  description: "Time recorded on the desktop timer",
  duration_minutes: 10 + i,
  billable: true,
  date: "2026-12-21T10:00:00.000Z",
  created_at: 1,
  ...fields,
});
/**
 * The box is recorded before the reply is worked out, so a test can see that a question is open
 * while its answer is still pending.
 */
const answerWith = (response: number | ((box: ShownMessageBox) => number | Promise<number>)) => {
  env.host.dialog.responder = (box) => {
    boxes.push(box);
    return typeof response === "number" ? response : response(box);
  };
};
const logged = (text: string) => env.logLines().filter((l) => l.includes(text));

beforeEach(async () => {
  env = await timerEnv();
  resetUnownedTimeForTests();
  queue = new OfflineQueue(env.getToken);
  boxes = [];
});

afterEach(async () => {
  // Retries stop first and running work is awaited, so the queue is not still sending when its
  // environment closes.
  queue.stopRetrying();
  await queue.idle();
  await env.close();
});

describe("the question", () => {
  it("lists six entries and the rest, and a yes hands all of them to the person and sends them", async () => {
    setState({ pendingEntries: Array.from({ length: 9 }, (_, i) => entry(i)) });
    await env.signIn(ANN);
    answerWith(YES);
    await offerUnownedTime(queue, ANN);
    expect(boxes).toHaveLength(1);
    const [box] = boxes;
    expect(box.parent).toBeNull();
    expect(box.options).toMatchObject({
      type: "question",
      buttons: ["Yes, it is my time", "No, it is not mine"],
      defaultId: 0,
      cancelId: 1,
      title: "Whose time is this?",
      message: "Did you record this time on this computer?",
    });
    // Blank lines separate the paragraphs of the detail, and the second one is the list. Nine
    // entries give six lines plus one for the remaining three.
    const lines = box.options.detail!.split("\n\n")[1].split("\n");
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe("• and 3 more");
    expect(box.options.detail).toContain(`Yes sends it to Tolvenor as your time (${ANN}).`);
    expect(queue.read().every((e) => e.owner === ANN)).toBe(true);
    // Sending goes on in the background after the offer resolves, so the server's entries are read
    // only once the queue is idle.
    await queue.idle();
    expect(env.time.entriesOf(ANN).map((e) => e.source_message_id)).toEqual(
      Array.from({ length: 9 }, (_, i) => `desktop:auto:${i}`),
    );
    expect(logged("timer.unowned-time.claimed")[0]).toContain('"count":9');
  });

  it("writes each entry's minutes, matter and its day in local time", () => {
    const tz = process.env.TZ;
    // The day is written in local time, so the expected text needs a fixed zone.
    process.env.TZ = "Europe/London";
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before is deleted instead.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    // The three entries cover the singular "minute" with an empty matter name, a date that cannot
    // be parsed, which drops the day, and a day that shifts: 23:30 at -05:00 on the 21st is 04:30
    // on the 22nd in London.
    const detail = questionDetail(
      [
        entry(0, { duration_minutes: 1, matter_name: "" }),
        entry(1, { date: "not a date" }),
        entry(2, { date: "2026-12-21T23:30:00.000-05:00" }),
      ],
      BEN,
    );
    expect(detail).toBe(
      [
        "Tolvenor has time waiting to be sent that was recorded on this computer when it could not tell who was signed in:",
        [
          "• 1 minute on a matter, Monday 21 December",
          "• 11 minutes on Smith v Jones",
          "• 12 minutes on Smith v Jones, Tuesday 22 December",
        ].join("\n"),
        `Yes sends it to Tolvenor as your time (${BEN}).`,
        "No leaves it on this computer, unsent. Whoever recorded it is asked when they sign in.",
      ].join("\n\n"),
    );
  });

  // Closing the box answers with its cancelId, the index of the No button, so both rows must end
  // the same way.
  it.each([
    ["a no", NO],
    ["closing the box", (box: ShownMessageBox) => box.options.cancelId!],
  ])(
    "%s leaves the time unowned and unsent, and that person is not asked again in this run",
    async (_what, reply) => {
      setState({ pendingEntries: [entry(0), entry(1)] });
      await env.signIn(ANN);
      answerWith(reply);
      await offerUnownedTime(queue, ANN);
      await offerUnownedTime(queue, ANN);
      expect(boxes).toHaveLength(1);
      expect(queue.unowned()).toHaveLength(2);
      expect(env.time.entries).toHaveLength(0);
      expect(logged("timer.unowned-time.declined")).toHaveLength(1);
      // A refusal counts for that person alone: Ben is still asked about the same two entries.
      await env.signIn(BEN);
      await offerUnownedTime(queue, BEN);
      expect(boxes).toHaveLength(2);
    },
  );

  it("asks nothing without a person or without unowned time; blocked entries do not count", async () => {
    // One entry already has an owner and the other is blocked, so neither leads to a question,
    // even with Ben signed in.
    setState({ pendingEntries: [entry(0, { owner: ANN }), entry(1, { blocked_detail: "Refused" })] });
    answerWith(YES);
    await offerUnownedTime(queue, null);
    await env.signIn(BEN);
    await offerUnownedTime(queue, BEN);
    expect(boxes).toHaveLength(0);
  });

  it("an answer that comes after the person changed is dropped", async () => {
    setState({ pendingEntries: [entry(0)] });
    await env.signIn(ANN);
    let press!: (n: number) => void;
    answerWith(() => new Promise<number>((r) => (press = r)));
    const offer = offerUnownedTime(queue, ANN);
    // press is assigned only when the responder runs, so the test must wait for the question
    // before it can answer.
    await until(() => boxes.length === 1, "the question");
    // The yes was asked of Ann, but Ben is signed in when it arrives. Claiming the time then could
    // give it to the wrong person, so the entry stays unowned.
    await env.signIn(BEN);
    press(YES);
    await offer;
    expect(queue.unowned()).toHaveLength(1);
    expect(logged("timer.unowned-time.stale-answer")).toHaveLength(1);
  });

  it("asks one question at a time", async () => {
    setState({ pendingEntries: [entry(0)] });
    await env.signIn(ANN);
    let press!: (n: number) => void;
    answerWith(() => new Promise<number>((r) => (press = r)));
    const first = offerUnownedTime(queue, ANN);
    // The second offer starts while the first question is still open; it must resolve without
    // adding a box of its own.
    const second = offerUnownedTime(queue, ANN);
    await until(() => boxes.length === 1, "the question");
    press(NO);
    await Promise.all([first, second]);
    expect(boxes).toHaveLength(1);
  });

  it("a question that cannot be shown is logged and forgotten", async () => {
    setState({ pendingEntries: [entry(0)] });
    await env.signIn(ANN);
    // Only the first call fails; the next one reaches the scripted responder again. A failed
    // question does not count as an answer, so Ann is asked on the second offer, and that is the
    // one box recorded.
    vi.spyOn(platform().dialog, "showMessageBox").mockRejectedValueOnce(new Error("no display"));
    await offerUnownedTime(queue, ANN);
    expect(logged("timer.unowned-time.failed")[0]).toContain("no display");
    answerWith(YES);
    await offerUnownedTime(queue, ANN);
    expect(boxes).toHaveLength(1);
  });
});
