// The signalling worker's script in a development runtime folder: it runs the application's
// own worker from its sources. The paths of tsx's loader and of the worker's entry come from
// "velmora-remote-controller.mjs.where.json", written when the folder is laid out.
import { readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const where = JSON.parse(readFileSync(`${fileURLToPath(import.meta.url)}.where.json`, "utf8"));
const { register } = await import(where.tsxApi);
register();
await import(pathToFileURL(where.main).href);
