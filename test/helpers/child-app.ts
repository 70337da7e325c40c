// What the copies of the app in child processes of their own share: they answer their test in lines on their
// output, keep the app's console off it, stand on a Node host without rendered pages over the folder given,
// and say why they failed.
import { installPlatform } from "../../src/main/platform";
import { createNodePlatform, type NodeHostOptions } from "../../src/main/platform/node";

/** One line to the test. */
export function say(line: string): void {
  process.stdout.write(line + "\n");
}

/** The host over `dir`, with the encryption key its test gave in hex. */
export function installChildHost(
  dir: string,
  keyHex: string | undefined,
  options: NodeHostOptions = {},
): void {
  installPlatform(
    createNodePlatform({
      userDataDir: dir,
      chromium: false,
      secureKey: Buffer.from(keyHex ?? "", "hex"),
      ...options,
    }),
  );
}

/** Runs the child with the console quiet; a failure is told as "failed <why>" and ends it with 1. */
export function runChild(main: () => Promise<void>): void {
  console.log = console.info = console.warn = console.error = () => {};
  main().catch((err) => {
    say("failed " + String(err));
    process.exit(1);
  });
}
