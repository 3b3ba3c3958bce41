// What the macOS tool stand-ins share: the log of every run (MAC_TOOLS_LOG, one JSON line
// each) and the scripted failures (MAC_TOOLS_FAIL: a JSON object from a tool's name to an
// argument fragment, "*" for any run; a run whose arguments hold the fragment fails with 1).
import { appendFileSync } from "node:fs";

export function logRun(tool, args, extra = {}) {
  const file = process.env.MAC_TOOLS_LOG;
  if (file) appendFileSync(file, `${JSON.stringify({ tool, args, ...extra })}\n`);
}

export function failIfScripted(tool, args) {
  const script = process.env.MAC_TOOLS_FAIL ? JSON.parse(process.env.MAC_TOOLS_FAIL) : {};
  const fragment = script[tool];
  if (typeof fragment !== "string") return;
  if (fragment === "*" || args.some((arg) => arg.includes(fragment))) {
    process.stderr.write(`${tool} stand-in: failing as scripted\n`);
    process.exit(1);
  }
}

export function refuse(tool, message) {
  process.stderr.write(`${tool} stand-in: ${message}\n`);
  process.exit(1);
}
