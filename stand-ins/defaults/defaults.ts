// A stand-in for the macOS "defaults" tool: it answers "read" and "write" of boolean and text
// values as the real tool prints them, from a JSON file, and fails on cue.
//
// Run: node --import tsx stand-ins/defaults/defaults.ts read <domain> <key>
//      node --import tsx stand-ins/defaults/defaults.ts write <domain> <key> -bool true|false
//      node --import tsx stand-ins/defaults/defaults.ts write <domain> <key> -string <text>
//
// Scripted through the environment:
//   DEFAULTS_STAND_IN_STORE=<file>   the JSON file of "<domain> <key>" → "1" or "0", or the text
//   DEFAULTS_STAND_IN_READ=<text>    print this for every read instead (e.g. "0", "")
//   DEFAULTS_STAND_IN_EXIT=<code>    print nothing and exit with this code

import { existsSync, readFileSync, writeFileSync } from "node:fs";

const env = process.env;
const [verb, domain, key, type, value] = process.argv.slice(2);

function load(file: string): Record<string, string> {
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {};
}

if (env.DEFAULTS_STAND_IN_EXIT !== undefined) process.exit(Number(env.DEFAULTS_STAND_IN_EXIT));
const store = env.DEFAULTS_STAND_IN_STORE ?? "";
const name = `${domain} ${key}`;
if (verb === "read") {
  if (env.DEFAULTS_STAND_IN_READ !== undefined) {
    process.stdout.write(env.DEFAULTS_STAND_IN_READ);
    process.exit(0);
  }
  const found = store ? load(store)[name] : undefined;
  if (found === undefined) {
    process.stderr.write(`The domain/default pair of (${domain}, ${key}) does not exist\n`);
    process.exit(1);
  }
  process.stdout.write(`${found}\n`);
} else if (verb === "write" && type === "-bool" && (value === "true" || value === "false") && store) {
  writeFileSync(store, JSON.stringify({ ...load(store), [name]: value === "true" ? "1" : "0" }));
} else if (verb === "write" && type === "-string" && value !== undefined && store) {
  writeFileSync(store, JSON.stringify({ ...load(store), [name]: value }));
} else {
  process.stderr.write("usage: defaults read|write <domain> <key> [-bool true|false | -string <text>]\n");
  process.exit(2);
}
