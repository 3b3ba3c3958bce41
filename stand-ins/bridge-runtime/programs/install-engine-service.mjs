// Stand-in for the runtime's engine-service installer, run by the runtime's node. With an
// engine name it writes that engine's launcher in the Velmora home (naming the runtime's
// node beside it, unless its script gives the text) and exits as scripted; with
// "--retire-desktop-tasks" it only exits as scripted. A step may also hang, or end by a
// signal. Every run is logged beside it.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const KEYS = { claude: "cc", codex: "codex", cursor: "cursor", grok: "grok", rada: "rada", opencode: "opencode", antigravity: "antigravity", dsh: "dsh", pi: "pi" };
const self = fileURLToPath(import.meta.url);
const plan = existsSync(`${self}.script.json`) ? JSON.parse(readFileSync(`${self}.script.json`, "utf8")) : {};
const args = process.argv.slice(2);
const retiring = args[0] === "--retire-desktop-tasks";
const step = (retiring ? plan.retire : (plan.engines ?? {})[args[0]] ?? plan.install) ?? {};
appendFileSync(`${self}.runs.jsonl`, `${JSON.stringify({ args, pid: process.pid, home: homeFolder() })}\n`);

function homeFolder() {
  return process.env.VELMORA_DESKTOP_USER_HOME || process.env.USERPROFILE || process.env.HOME || ".";
}

function quote(value) {
  return `'${value.replaceAll("'", "''")}'`;
}

function writeLauncher(engine) {
  const key = KEYS[engine];
  if (key === undefined) process.exit(2);
  const folder = path.join(homeFolder(), ".velmora");
  mkdirSync(folder, { recursive: true });
  const node = path.join(path.dirname(self), "bin", process.platform === "win32" ? "node.exe" : "node");
  const text = step.launcher ?? `# ${engine} bridge\r\n& ${quote(node)} ${quote("cli.js")} ${engine}-run\r\nexit $LASTEXITCODE\r\n`;
  writeFileSync(path.join(folder, `${key}-bridge-daemon.ps1`), text);
}

function finish() {
  if (step.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (step.signal) {
    process.kill(process.pid, step.signal);
    return;
  }
  process.exit(step.exitCode ?? 0);
}

function run() {
  if (!retiring && step.writeLauncher !== false) writeLauncher(args[0]);
  finish();
}

setTimeout(run, step.delayMs ?? 0);
