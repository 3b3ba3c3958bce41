// Stand-in for the bridge runtime's command-line tool: "pi-program-install --home <home>"
// exits as its script says (0, 50 or 51, after an optional delay) and on success installs
// the Pi program stand-in where the Pi candidates look ("<home>/.pi/agent/bin/pi").
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);
const plan = existsSync(`${self}.script.json`) ? JSON.parse(readFileSync(`${self}.script.json`, "utf8")) : {};
const args = process.argv.slice(2);
appendFileSync(`${self}.runs.jsonl`, `${JSON.stringify({ args, env: process.env, pid: process.pid })}\n`);

function install() {
  const home = args[args.indexOf("--home") + 1];
  const bin = path.join(home, ".pi", "agent", "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "pi"), '#!/bin/sh\necho "pi 0.0.0-stand-in"\n');
  chmodSync(path.join(bin, "pi"), 0o755);
}

function run() {
  if (args[0] !== "pi-program-install" || !args.includes("--home")) process.exit(2);
  const code = plan.exitCode ?? 0;
  if (code === 0) install();
  process.exit(code);
}

setTimeout(run, plan.delayMs ?? 0);
