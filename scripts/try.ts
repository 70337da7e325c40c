// Starts the stand-in server on loopback and the app pointed at it, so the app can be tried on this machine.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StandInServer } from "../test/stand-in/server";
import { addStandInEndpoints } from "../test/stand-in/all";
import { addUpdateFeed } from "../test/stand-in/updates";

async function main(): Promise<void> {
  const root = path.resolve(__dirname, "..");
  const port = Number(process.env.TOLVENOR_STAND_IN_PORT ?? 4010);
  const server = await new StandInServer().start(port);
  const { documents } = addStandInEndpoints(server);
  // The matter page lists these; they open through the desktop bridge.
  documents.add({
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: "F-1",
    name: "Engagement letter.docx",
    bytes: "Dear Ms Smith,",
    folder: "Letters",
  });
  documents.add({
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: "F-2",
    name: "Costs estimate.xlsx",
    bytes: "Item,Cost",
  });
  documents.add({
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: "F-3",
    name: "Witness statement.pdf",
    bytes: "%PDF-1.4",
  });
  const userData = process.env.TOLVENOR_USER_DATA ?? fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-try-"));
  // The update feed, signed by a key made for this run. With TOLVENOR_TRY_UPDATE=1 it names a newer release,
  // a small program that writes a line into "installer-marker.txt" of the user-data folder when it runs.
  const feed = addUpdateFeed(server, userData);
  const version = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version as string;
  if (process.env.TOLVENOR_TRY_UPDATE === "1") {
    const [major, minor, patch] = version.split(/[.-]/).map(Number);
    feed.publish(`${major}.${minor}.${patch + 1}`);
  } else feed.publish(version);
  const entry = path.join(root, "dist", "main", "index.js");
  console.log(`stand-in server on ${server.origin}; user data in ${userData}`);
  console.log(
    `a staff visit: node ${path.relative(process.cwd(), entry)} "$(curl -s ${server.origin}/admin/ticket)"`,
  );
  const app = spawn(process.execPath, [entry, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: {
      ...process.env,
      TOLVENOR_APP_URL: server.origin,
      TOLVENOR_UPDATE_URL: feed.url,
      TOLVENOR_UPDATE_PUBLIC_KEY: feed.publicKey,
      TOLVENOR_USER_DATA: userData,
      TOLVENOR_BROWSER: path.join(root, "scripts", "stand-in-browser.mjs"),
      TOLVENOR_APP_ENTRY: entry,
    },
  });
  const stop = () => app.kill("SIGINT");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  app.on("exit", async (code) => {
    await server.stop();
    process.exit(code ?? 0);
  });
}

void main();
