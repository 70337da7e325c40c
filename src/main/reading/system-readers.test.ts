/*
 * Checks the command lines for the two system OCR programs as plain data and starts neither, so
 * the cases for both systems can run on one machine.
 */
import { describe, expect, it } from "vitest";
import { encodedCommand, powershellPath, SCRIPT_LINES, visionCommand, VISION_SCRIPT } from "./system-readers";

describe("the system programs' command lines", () => {
  it.each([
    [
      { SystemRoot: "D:\\WINNT", windir: "E:\\Windows" },
      "D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [{ windir: "E:\\Windows" }, "E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("finds Windows PowerShell from %j", (env, expected) => {
    // The environment is passed in, so the machine's own variables play no part in the result.
    expect(powershellPath(env)).toBe(expected);
  });

  it("gives osascript the Vision program as JavaScript, and PowerShell its program as UTF-16 Base64", () => {
    expect(visionCommand()).toEqual({
      command: "/usr/bin/osascript",
      args: ["-l", "JavaScript", "-e", VISION_SCRIPT],
    });
    // The program parses as JavaScript (it runs under macOS's own engine, with its bridge's globals).
    expect(() => new Function("ObjC", "$", VISION_SCRIPT)).not.toThrow();
    // Decoding the argument back shows that the program survives the encoding whole, line breaks
    // included.
    expect(Buffer.from(encodedCommand(), "base64").toString("utf16le")).toBe(SCRIPT_LINES.join("\n"));
  });
});
