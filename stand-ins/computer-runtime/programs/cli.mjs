// Stand-in for the computer runtime's entry script: "cli start" runs the runtime stand-in
// (main.ts) in this process, so the owned-child module loaded before it stays in charge of
// the process. The paths of tsx's loader and of the stand-in come from "cli.js.where.json",
// written when the runtime folder is laid out.
import { readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const self = fileURLToPath(import.meta.url);
if (process.argv[2] !== "start") {
  process.stderr.write(`computer runtime stand-in: unknown command ${process.argv[2] ?? "(none)"}\n`);
  process.exit(2);
}
const where = JSON.parse(readFileSync(`${self}.where.json`, "utf8"));
const { register } = await import(where.tsxApi);
register();
await import(pathToFileURL(where.main).href);
