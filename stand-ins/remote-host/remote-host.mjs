// Stand-in for the remote host script.
//
// In the launch mode ("--remote-host" alone) it reports how it was started, then ends the way
// the test asks (REMOTE_HOST_STAND_IN_END: "0", any other exit code, or "signal" to be killed
// by one).
//
// As the Linux desktop's worker ("--remote-host" with "--linux-desktop-parent") it reads
// account lines on its standard input, serves the last complete one by keeping
// "host-status.json" in "$HOME/.velmora" with that account as its owner, and exits with 0
// when its input ends. It logs its start, every account line and the end of its input as
// JSON lines to REMOTE_HOST_STAND_IN_LOG when set. Scripted through its environment:
//   REMOTE_HOST_STAND_IN_IGNORE_EOF=1   keep running after the input ends
//   REMOTE_HOST_STAND_IN_SELF_EXIT=<n>  exit with code n on its own once it has served a line
import { appendFileSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const env = process.env;
const args = process.argv.slice(2);

function launchMode() {
  const report = env.REMOTE_HOST_STAND_IN_REPORT;
  if (report) {
    writeFileSync(report, JSON.stringify({ argv: args, version: env.VELMORA_APP_VERSION ?? null, path: env.PATH ?? null }));
  }
  process.stdout.write("remote host stand-in running\n");
  const end = env.REMOTE_HOST_STAND_IN_END ?? "0";
  if (end === "signal") process.kill(process.pid, "SIGKILL");
  else process.exit(Number(end));
}

function log(entry) {
  if (env.REMOTE_HOST_STAND_IN_LOG) appendFileSync(env.REMOTE_HOST_STAND_IN_LOG, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

const SEEN = ["HOME", "PATH", "NODE_OPTIONS", "NODE_PATH", "VELMORA_APP_VERSION", "VELMORA_REMOTE_DEVICE_ID", "VELMORA_REMOTE_NATIVE_BIN"];

function writeStatus(account) {
  const folder = join(env.HOME ?? ".", ".velmora");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = {
    phase: "online",
    owner: { accountIdentifier: account.accountIdentifier, generation: account.generation },
    lastPresenceSuccessAt: Date.now(),
    captureAvailable: false,
    inputAvailable: false,
  };
  const file = join(folder, "host-status.json");
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(status, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

function workerMode() {
  log({ event: "start", argv: args, cwd: process.cwd(), ppid: process.ppid, env: Object.fromEntries(SEEN.map((name) => [name, env[name] ?? null])) });
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    log({ event: "account", line });
    let account;
    try {
      account = JSON.parse(line);
    } catch {
      return;
    }
    writeStatus(account);
    if (env.REMOTE_HOST_STAND_IN_SELF_EXIT) process.exit(Number(env.REMOTE_HOST_STAND_IN_SELF_EXIT));
  });
  lines.on("close", () => {
    log({ event: "end" });
    if (env.REMOTE_HOST_STAND_IN_IGNORE_EOF === "1") setInterval(() => undefined, 60_000);
    else process.exit(0);
  });
}

if (args.includes("--linux-desktop-parent")) workerMode();
else launchMode();
