// Stand-in for the remote host script.
//
// In the launch mode ("--remote-host" alone) it reports how it was started, then ends the way
// the test asks (REMOTE_HOST_STAND_IN_END: "0", any other exit code, or "signal" to be killed
// by one).
//
// As the Linux desktop's worker ("--remote-host" with "--linux-desktop-parent") it reads
// account lines on its standard input, serves the last complete one by keeping
// "host-status.json" in "$HOME/.velmora" with that account as its owner, and exits with 0
// when its input ends. Against the cloud stand-in (VELMORA_CLOUD_API_ORIGIN, trusting
// VELMORA_DEV_CA_FILE) it enrols this computer for the account it serves, as a remote host
// does: it keeps its Ed25519 identity in "identity.json", has the cloud register the key for
// this machine (the id after "computer-" in VELMORA_REMOTE_DEVICE_ID), writes the host
// credential the cloud answers to "credential.json" (both 0600 in the private "remote-host"
// folder) and renews the host's presence while it runs; a cloud without the stand-in's
// enrolment route leaves it unenrolled. It logs its start, every account line, each enrolment
// and the end of its input as JSON lines to REMOTE_HOST_STAND_IN_LOG when set. Scripted
// through its environment:
//   REMOTE_HOST_STAND_IN_IGNORE_EOF=1   keep running after the input ends
//   REMOTE_HOST_STAND_IN_SELF_EXIT=<n>  exit with code n on its own once it has served a line
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { appendFileSync, chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { hostname } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const env = process.env;
const args = process.argv.slice(2);
/** The stand-in cloud's route that registers a remote host's key (stand-ins/cloud/remote-host-enrollment-routes.ts). */
const ENROLLMENT_ROUTE = "/api/v1/stand-in/remote-host/enroll";
/** How often the host tells the cloud it is still there; the cloud keeps a presence for 90 s. */
const PRESENCE_RENEWAL_MS = 30_000;
const MACHINE_ID = /^[0-9a-f]{64}$/;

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
const velmoraFolder = () => join(env.HOME ?? ".", ".velmora");
const privateFolder = () => join(velmoraFolder(), "remote-host");

/** Writes `value` as the whole of `file`, owner-only, through a temporary file moved into place. */
function writePrivateJson(file, value) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

function writeStatus(account, hostId) {
  mkdirSync(velmoraFolder(), { recursive: true, mode: 0o700 });
  writePrivateJson(join(velmoraFolder(), "host-status.json"), {
    phase: "online",
    owner: { accountIdentifier: account.accountIdentifier, generation: account.generation },
    lastPresenceSuccessAt: Date.now(),
    captureAvailable: false,
    inputAvailable: false,
    ...(hostId ? { hostId } : {}),
  });
}

/** This machine's id, as the desktop named it: the 64 hexadecimal digits after "computer-". */
function machineId() {
  const id = (env.VELMORA_REMOTE_DEVICE_ID ?? "").replace(/^computer-/, "");
  return MACHINE_ID.test(id) ? id : null;
}

/** The key pair of a kept identity of this machine, or null when there is none to reuse. */
function keptKeyPair(machine) {
  try {
    const kept = JSON.parse(readFileSync(join(privateFolder(), "identity.json"), "utf8"));
    if (kept.algorithm !== "ed25519" || kept.machineId !== machine) return null;
    const privateKey = createPrivateKey({ key: Buffer.from(kept.privateKeyPkcs8, "base64"), format: "der", type: "pkcs8" });
    return { privateKey, publicKey: createPublicKey(privateKey) };
  } catch {
    return null;
  }
}

/** The host's signing identity for the account it serves: the kept key of this machine, or a new one. */
function identityFor(account, machine) {
  const { privateKey, publicKey } = keptKeyPair(machine) ?? generateKeyPairSync("ed25519");
  return {
    algorithm: "ed25519",
    machineId: machine,
    publicKey: publicKey.export({ format: "jwk" }).x,
    privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
    ownerAccountHash: createHash("sha256").update(account.accountIdentifier, "utf8").digest("hex"),
  };
}

/** POSTs `body` to the cloud's route with the account's token; answers the status and the JSON answer. */
function postToCloud(route, token, body) {
  const origin = env.VELMORA_CLOUD_API_ORIGIN ?? "";
  const ca = readFileSync(env.VELMORA_DEV_CA_FILE ?? "", "utf8");
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(new URL(route, origin), { method: "POST", ca, headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": Buffer.byteLength(text) }, timeout: 10_000 }, (answer) => {
      let received = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk) => (received += chunk));
      answer.on("end", () => {
        try {
          resolve({ status: answer.statusCode ?? 0, json: JSON.parse(received) });
        } catch {
          resolve({ status: answer.statusCode ?? 0, json: null });
        }
      });
    });
    sent.on("timeout", () => sent.destroy(new Error("timed out")));
    sent.on("error", reject);
    sent.end(text);
  });
}

/** Registers the identity's key at the cloud for the account; answers the host credential it issues. */
async function enrol(account, identity) {
  const { status, json } = await postToCloud(ENROLLMENT_ROUTE, account.accessToken, { machineId: identity.machineId, publicKey: identity.publicKey, displayName: hostname(), platform: "linux" });
  if (status !== 200 || typeof json?.hostId !== "string" || !Number.isSafeInteger(json?.credentialVersion)) throw new Error(`enrolment answered ${status}`);
  return { hostId: json.hostId, credentialVersion: json.credentialVersion };
}

/**
 * Serves one account line: the status at once, then the enrolment and its renewals, for as long
 * as the account is the one served (`current`).
 */
async function serve(account, current) {
  writeStatus(account, null);
  const machine = machineId();
  // Only the cloud stand-in, under the authority a development run names, has the enrolment route.
  if (!machine || typeof account.accessToken !== "string" || !env.VELMORA_CLOUD_API_ORIGIN || !env.VELMORA_DEV_CA_FILE) return;
  mkdirSync(privateFolder(), { recursive: true, mode: 0o700 });
  const identity = identityFor(account, machine);
  writePrivateJson(join(privateFolder(), "identity.json"), identity);
  while (current()) {
    try {
      const credential = await enrol(account, identity);
      if (!current()) return;
      const { accountIdentifier, generation } = account;
      writePrivateJson(join(privateFolder(), "credential.json"), { accountIdentifier, generation, machineId: machine, publicKey: identity.publicKey, credential });
      writeStatus(account, credential.hostId);
      log({ event: "enrolled", hostId: credential.hostId });
    } catch (error) {
      log({ event: "enrolment_failed", reason: String(error?.message ?? error) });
    }
    await new Promise((resolve) => setTimeout(resolve, PRESENCE_RENEWAL_MS).unref());
  }
}

function workerMode() {
  log({ event: "start", argv: args, cwd: process.cwd(), ppid: process.ppid, env: Object.fromEntries(SEEN.map((name) => [name, env[name] ?? null])) });
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let served = 0;
  lines.on("line", (line) => {
    log({ event: "account", line });
    let account;
    try {
      account = JSON.parse(line);
    } catch {
      return;
    }
    served += 1;
    const turn = served;
    void serve(account, () => turn === served);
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
