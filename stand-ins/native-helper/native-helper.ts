// A stand-in for the macOS native helper: it speaks the helper's JSON-lines
// protocol on its standard streams when started with "--serve", so the service process's
// client can be exercised against a real child process on any machine.
//
// Run: node --import tsx stand-ins/native-helper/native-helper.ts --serve
//
// Scripted through the environment at start:
//   NATIVE_STAND_IN_START=exit        exit with code 3 before reading anything
//   NATIVE_STAND_IN_HELLO=<json>      the handshake's result instead of the good one
//   NATIVE_STAND_IN_HELLO=silent      never answer the handshake
//   NATIVE_STAND_IN_HELLO=error:<c>   answer the handshake with the error code <c>
//   NATIVE_STAND_IN_IGNORE_TERM=1     ignore the termination signal (says so on stderr)
//   NATIVE_STAND_IN_IGNORE_EOF=1      keep running after standard input ends
//   NATIVE_STAND_IN_PRODUCTION=1      report a production keychain in the handshake
//   NATIVE_STAND_IN_QUIT_IMPACT=<json> the answer of "bridge.quitImpact" ("hang": never answer;
//                                      unset: no engines, complete)
//   NATIVE_STAND_IN_STOP_JOBS=error:<c> answer "bridge.stopDesktopJobs" with the error code <c>
//                                      ("hang": never answer; unset: null)
//   NATIVE_STAND_IN_CANCEL_QUIT=error:<c> the same for "bridge.cancelPreparedQuit"
//   NATIVE_STAND_IN_AGENT_FOCUS=<json>  the focus record "system.agentFocus" answers ("error:<c>": fail
//                                      with <c>; unset: a Terminal focus carrying the asked device id)
//   NATIVE_STAND_IN_PERSONAL_MODEL=<text> the personal model record "personalModel.read" answers
//                                      as `value` (unset: null, no record)
//   NATIVE_STAND_IN_FAMILIES=<json>    family name ("terminal", "remote", "device", "dictation",
//                                      "ring", "localPrivacy", "notifications", "network", "bridge", "update") → its first script, for a helper that
//                                      the client under test starts itself
// and at run time through its own methods (named "standIn.*", which no product code sends):
//   standIn.echo {result, delayMs}     answer `result` after `delayMs`
//   standIn.write {chunks, pauseMs, exitCode}
//                                      write each chunk as it stands ("{id}" is replaced by the
//                                      request's id), pausing between them, then exit when asked
//   standIn.received                   the raw request lines read so far
//   standIn.networkSignedIn            what "network.setSignedIn" was last told (null before)
//   standIn.dictationSpeak {holdId, pcmFile, chunkBytes}
//                                      a hold of the dictation shortcut that speaks the PCM file
//                                      (dictation-methods.ts)
//   standIn.exit {code}                exit at once without answering
//   standIn.hang                       never answer
// The settings, file transfer, automatic unlock, permission, service, harness and feedback
// account scope methods and their scripting are in settings-methods.ts; the tunnel methods in tunnel-methods.ts; the
// bridge methods (from "bridge.inspect" to "bridge.signIn") in bridge-methods.ts; the
// terminal controller, remote host, device, dictation, ring, privacy-mode, notification, network path and update families, each scripted as
// scripted-family.ts says, in their own modules beside it. Started with "--terminal-host" in
// place of "--serve" it is the terminal host of terminal-host-mode.ts.
// Besides these it keeps an in-memory keychain ("keychain.get", "keychain.set",
// "keychain.delete") and answers null to "cli.installShim".

import { createInterface } from "node:readline";
import { bridgeMethod } from "./bridge-methods.js";
import { deviceFamily } from "./device-methods.js";
import { dictationFamily, dictationSpeak } from "./dictation-methods.js";
import { networkFamily } from "./network-methods.js";
import { notificationFamily } from "./notification-methods.js";
import { privacyFamily } from "./privacy-methods.js";
import { remoteHostFamily } from "./remote-host-methods.js";
import { ringFamily } from "./ring-methods.js";
import { settingsMethod } from "./settings-methods.js";
import { terminalControllerFamily } from "./terminal-controller-methods.js";
import { runTerminalHost } from "./terminal-host-mode.js";
import { tunnelMethod } from "./tunnel-methods.js";
import { updateFamily } from "./update-methods.js";

const FAMILIES = [terminalControllerFamily, remoteHostFamily, deviceFamily, dictationFamily, ringFamily, privacyFamily, notificationFamily, networkFamily, updateFamily];

const env = process.env;

function say(text: string): void {
  process.stderr.write(`native-helper stand-in: ${text}\n`);
}

function writeLine(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function helloReply(id: number): void {
  const configured = env.NATIVE_STAND_IN_HELLO;
  if (configured === "silent") return;
  if (configured?.startsWith("error:")) {
    writeLine({ id, error: configured.slice("error:".length) });
    return;
  }
  if (configured !== undefined && configured !== "") {
    writeLine({ id, result: JSON.parse(configured) as unknown });
    return;
  }
  writeLine({ id, result: { protocol: 1, platform: "macos", productionKeychain: env.NATIVE_STAND_IN_PRODUCTION === "1" } });
}

// The quit methods answer as the environment scripts them.
const QUIT_SCRIPTS: Readonly<Record<string, { variable: string; result: () => unknown }>> = {
  "bridge.quitImpact": { variable: "NATIVE_STAND_IN_QUIT_IMPACT", result: () => ({ engines: [], complete: true }) },
  "bridge.stopDesktopJobs": { variable: "NATIVE_STAND_IN_STOP_JOBS", result: () => null },
  "bridge.cancelPreparedQuit": { variable: "NATIVE_STAND_IN_CANCEL_QUIT", result: () => null },
};

function quitReply(id: number, method: string): void {
  const script = QUIT_SCRIPTS[method];
  if (script === undefined) return;
  const configured = env[script.variable];
  if (configured === "hang") return;
  if (configured?.startsWith("error:")) return writeLine({ id, error: configured.slice("error:".length) });
  writeLine({ id, result: configured ? (JSON.parse(configured) as unknown) : script.result() });
}

// The network maintainer's input: whether an account is signed in.
let networkSignedIn: boolean | null = null;

function agentFocusReply(id: number, params: Record<string, unknown>): void {
  const configured = env.NATIVE_STAND_IN_AGENT_FOCUS;
  if (configured?.startsWith("error:")) return writeLine({ id, error: configured.slice("error:".length) });
  const deviceId = typeof params.deviceId === "string" ? params.deviceId : null;
  writeLine({ id, result: configured ? (JSON.parse(configured) as unknown) : { deviceId, app: "Terminal", bundleId: "com.apple.Terminal", agent: "claude" } });
}

const keychain = new Map<string, string>();
const received: string[] = [];
const inFlight = new Set<Promise<void>>();

function keychainKey(params: Record<string, unknown>): string | null {
  return typeof params.service === "string" && typeof params.account === "string" ? `${params.service}\n${params.account}` : null;
}

async function handle(id: number, method: string, params: Record<string, unknown>): Promise<void> {
  // Settings, file transfer, automatic unlock, permissions, services and the harness.
  const settings = settingsMethod(method, params);
  if (settings !== null) return writeLine({ id, ...(await settings) });
  const tunnel = tunnelMethod(method, params, writeLine);
  if (tunnel !== null) return writeLine({ id, ...(await tunnel) });
  const family = familyAnswer(method, params);
  if (family !== undefined) {
    const answer = await family;
    return answer === null ? undefined : writeLine({ id, ...answer });
  }
  switch (method) {
    case "system.hello":
      helloReply(id);
      return;
    case "keychain.get": {
      const key = keychainKey(params);
      if (key === null) return writeLine({ id, error: "keychain_params_invalid" });
      const value = keychain.get(key);
      return writeLine({ id, result: value === undefined ? null : { value } });
    }
    case "keychain.set": {
      const key = keychainKey(params);
      if (key === null || typeof params.value !== "string") return writeLine({ id, error: "keychain_params_invalid" });
      keychain.set(key, params.value);
      return writeLine({ id, result: null });
    }
    case "keychain.delete": {
      const key = keychainKey(params);
      if (key === null) return writeLine({ id, error: "keychain_params_invalid" });
      keychain.delete(key);
      return writeLine({ id, result: null });
    }
    case "cli.installShim":
      return writeLine({ id, result: null });
    case "network.setSignedIn":
      networkSignedIn = params.signedIn === true;
      return writeLine({ id, result: null });
    case "standIn.networkSignedIn":
      return writeLine({ id, result: networkSignedIn });
    case "system.agentFocus":
      return agentFocusReply(id, params);
    case "personalModel.read": {
      const record = env.NATIVE_STAND_IN_PERSONAL_MODEL;
      return writeLine({ id, result: record === undefined ? null : { value: record } });
    }
    case "bridge.quitImpact":
    case "bridge.stopDesktopJobs":
    case "bridge.cancelPreparedQuit":
      return quitReply(id, method);
    case "standIn.echo":
      if (typeof params.delayMs === "number") await sleep(params.delayMs);
      return writeLine({ id, result: params.result ?? null });
    case "standIn.write": {
      const chunks = Array.isArray(params.chunks) ? params.chunks : [];
      const pauseMs = typeof params.pauseMs === "number" ? params.pauseMs : 20;
      for (const [index, chunk] of chunks.entries()) {
        if (index > 0) await sleep(pauseMs);
        process.stdout.write(String(chunk).replaceAll("{id}", String(id)));
      }
      if (typeof params.exitCode === "number") process.exit(params.exitCode);
      return;
    }
    case "standIn.received":
      return writeLine({ id, result: received });
    case "standIn.dictationSpeak":
      return writeLine({ id, ...dictationSpeak(params, writeLine) });
    case "standIn.exit":
      process.exit(typeof params.code === "number" ? params.code : 1);
      return;
    case "standIn.hang":
      return;
    default:
      return writeLine({ id, error: "native_method_unsupported" });
  }
}

function familyAnswer(method: string, params: Record<string, unknown>): ReturnType<typeof bridgeMethod> {
  return bridgeMethod(method, params, writeLine) ?? FAMILIES.map((one) => one.handle(method, params, writeLine)).find((answer) => answer !== undefined);
}

// Merging a script is synchronous, so every script is in place before the first request.
function applyFamilyScripts(): void {
  const configured = env.NATIVE_STAND_IN_FAMILIES;
  if (configured === undefined || configured === "") return;
  const scripts = JSON.parse(configured) as Record<string, Record<string, unknown>>;
  for (const [family, script] of Object.entries(scripts)) {
    const method = `standIn.${family}`;
    const applied = familyAnswer(method, script);
    if (applied === undefined) say(`no family "${family}" to script`);
  }
}

function main(): void {
  if (process.argv.includes("--terminal-host")) {
    void runTerminalHost(writeLine);
    return;
  }
  if (!process.argv.includes("--serve")) {
    say('expected the argument "--serve"');
    process.exit(64);
  }
  if (env.NATIVE_STAND_IN_START === "exit") process.exit(3);
  if (env.NATIVE_STAND_IN_IGNORE_TERM === "1") {
    process.on("SIGTERM", () => say("termination signal ignored"));
  }
  applyFamilyScripts();
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    received.push(line);
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      say("request is not JSON");
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number" || typeof message.method !== "string") {
      say("request without id or method");
      return;
    }
    const params = isRecord(message.params) ? message.params : {};
    const work = handle(message.id, message.method, params);
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  });
  lines.on("close", () => {
    say("standard input ended");
    if (env.NATIVE_STAND_IN_IGNORE_EOF === "1") {
      setInterval(() => undefined, 60_000);
      return;
    }
    // Like the real helper: finish what was asked, then leave.
    void Promise.allSettled([...inFlight]).then(() => process.exit(0));
  });
}

main();
