// Quitting the whole app with a changed document still open: the open-documents question of the quit (in the
// update's words for a quit to update), asked once for every quit that comes while it is open; Cancel keeps the
// app, and a later quit asks again.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { quitFlowOf, saveBackController } from "../../src/main/index";
import { launchApp, type LaunchedApp } from "../helpers/launch";
import { ANN, until } from "../helpers/timer-env";
import { addStandInEndpoints } from "../stand-in/all";

let app: LaunchedApp<ReturnType<typeof addStandInEndpoints>>;
let answer: (button: number) => void = () => {};

beforeAll(async () => {
  app = await launchApp({
    endpoints: addStandInEndpoints,
    beforeStart: async ({ stand, host }) => {
      // A copy an earlier run tracked for Ann, saved since in its app and not yet on the matter.
      const copy = path.join(host.dir, "Letter.docx");
      fs.writeFileSync(copy, "edited");
      const checkout = {
        localPath: copy,
        matterId: "M-1",
        matterName: "Smith v Jones",
        fileId: "F-1",
        fileName: "Letter.docx",
        baselineMtimeMs: fs.statSync(copy).mtimeMs - 60_000,
        owner: ANN,
      };
      fs.writeFileSync(
        path.join(host.dir, "state.json"),
        JSON.stringify({ launchAtStartup: false, openCheckouts: [checkout] }),
      );
      await saveToken(stand.webapp.tokenFor(ANN));
      // The person takes their time with each question.
      host.dialog.responder = () => new Promise<number>((r) => (answer = r));
    },
  });
  await until(() => isSignedIn() && saveBackController() !== null, "the start", 15_000);
  await saveBackController()!.ready;
});
afterAll(() => app?.close());

const asked = (title: string) => app.host.dialog.shown.filter((b) => b.options.title === title);

describe("quitting with a changed document open", () => {
  it("asks in the update's words for a quit to update; Cancel keeps Tolvenor open", async () => {
    const leaving = quitFlowOf()!.leave(true);
    await until(() => asked("Documents are still open").length === 1, "the question");
    expect(asked("Documents are still open")[0].options.buttons).toEqual([
      "Save everything and update",
      "Update anyway",
      "Cancel",
    ]);
    answer(2);
    expect(await leaving).toBe(false);
    expect(app.host.lifecycle.exitCode).toBeNull();
  });

  it("asks the quit's question once for quits that come while it is open; Cancel keeps Tolvenor open", async () => {
    app.host.lifecycle.requestQuit();
    await until(() => asked("Documents are still open").length === 2, "the question");
    const question = asked("Documents are still open")[1];
    expect(question.parent).toBeNull();
    expect(question.options.buttons).toEqual(["Save everything and quit", "Quit anyway", "Cancel"]);
    expect(question.options.message).toContain("Letter.docx");
    app.host.lifecycle.requestQuit();
    const leaving = quitFlowOf()!.leave(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(asked("Documents are still open")).toHaveLength(2);
    answer(2);
    expect(await leaving).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(app.host.lifecycle.exitCode).toBeNull();
  });

  it("asks again at the next quit, and quits once the person goes anyway", async () => {
    app.host.lifecycle.requestQuit();
    await until(() => asked("Documents are still open").length === 3, "the question again");
    answer(1);
    await until(() => asked("This can lose your work").length === 1, "the second question");
    answer(1);
    await until(() => app.host.lifecycle.exitCode !== null, "the end");
    expect(app.host.lifecycle.exitCode).toBe(0);
  });
});
