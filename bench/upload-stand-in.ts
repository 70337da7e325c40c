// The stand-in server for bench/upload.ts, in a process of its own so that its storage hashes what it is
// sent on another core, as a real storage would. Prints "ready <origin> <storage origin>", then takes one
// command a line: "single", "parts <bytes>", "versions" (prints the uploaded versions as JSON).
import readline from "node:readline";
import { addDocumentEndpoints } from "../test/stand-in/documents";
import { StandInServer } from "../test/stand-in/server";
import { addSessionEndpoints } from "../test/stand-in/sessions";
import { addUploadEndpoints } from "../test/stand-in/uploads";

async function main(): Promise<void> {
  const server = await new StandInServer().start();
  const sessions = addSessionEndpoints(server);
  const documents = addDocumentEndpoints(server, sessions);
  const uploads = addUploadEndpoints(server, sessions, documents);
  documents.add({ matterId: "M-1", matterName: "Bench", fileId: "F-1", name: "Big.docx", bytes: "v1" });
  // The storage's own address comes once it listens.
  while (uploads.storage.port === 0) await new Promise((r) => setTimeout(r, 10));
  process.stdout.write(`ready ${server.origin} ${uploads.storage.origin}\n`);
  readline.createInterface({ input: process.stdin }).on("line", (line) => {
    const [cmd, arg] = line.trim().split(" ");
    if (cmd === "single") uploads.multipartFromBytes = Number.POSITIVE_INFINITY;
    if (cmd === "parts") {
      uploads.multipartFromBytes = 1;
      uploads.partSizeBytes = Number(arg);
    }
    process.stdout.write(
      `${cmd} ${cmd === "versions" ? JSON.stringify(uploads.uploadedVersions("F-1")) : "ok"}\n`,
    );
  });
}

void main();
