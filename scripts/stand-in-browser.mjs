#!/usr/bin/env node
// Plays the system browser for the stand-in server: follows the sign-in start to its deep link and hands the
// link to the app the way a desktop does, by starting the app again with the link as its argument.
import { spawn } from "node:child_process";

const start = process.argv[2];
const entry = process.env.TOLVENOR_APP_ENTRY;
let url = start;
for (let hop = 0; hop < 5 && url && /^https?:/.test(url); hop++) {
  const res = await fetch(url, { redirect: "manual" });
  const next = res.headers.get("location");
  if (!next) break;
  url = new URL(next, url).href;
}
if (url && url.startsWith("tolvenor://") && entry) {
  spawn(process.execPath, [entry, url], { stdio: "inherit", env: process.env }).on("exit", (code) =>
    process.exit(code ?? 0),
  );
} else {
  console.log(`stand-in browser: opened ${start}`);
}
