// Stand-in for the runtime's owned-child module, loaded with "--import" before a Linux
// bridge program: it logs how the child was started (arguments, environment, parent, and
// the startup secrets on descriptor 4 as a length and digest, then left for the program
// under `Symbol.for("velmora.startupSecrets")`), and ends the child when the
// inter-process channel closes, with the code its script gives for the child's last
// command word, or not at all when the script says to ignore the close.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);
const script = existsSync(`${self}.script.json`) ? JSON.parse(readFileSync(`${self}.script.json`, "utf8")) : {};
const word = process.argv[process.argv.length - 1] ?? "";
const plan = (script.commands ?? {})[word] ?? script.default ?? {};

let secrets = null;
if (process.env.VELMORA_SECRETS_FD) {
  const bytes = readFileSync(Number(process.env.VELMORA_SECRETS_FD));
  // The descriptor can be read only once: the program loaded after this module takes them from here.
  globalThis[Symbol.for("velmora.startupSecrets")] = bytes;
  secrets = { bytes: bytes.byteLength, sha256: createHash("sha256").update(bytes).digest("hex") };
}
appendFileSync(
  `${self}.runs.jsonl`,
  `${JSON.stringify({ argv: process.argv.slice(1), execArgv: process.execArgv, env: process.env, cwd: process.cwd(), pid: process.pid, ppid: process.ppid, channel: process.channel !== undefined, secrets })}\n`,
);

let closed = false;
function onClose() {
  if (closed) return;
  closed = true;
  appendFileSync(`${self}.closes.jsonl`, `${JSON.stringify({ pid: process.pid, word, ignored: plan.ignore === true })}\n`);
  if (plan.ignore !== true) process.exit(plan.exitCode ?? 0);
}

if (process.channel) {
  // The channel alone never keeps the child running; its program does.
  process.channel.unref();
  process.on("disconnect", onClose);
} else if (process.channel === null) {
  // Closed before this module ran: the stop was asked for already.
  onClose();
}
