// The computer runtime stand-in as its own program, started as the service process starts
// the runtime:
//   node --import tsx stand-ins/computer-runtime/main.ts start
// Environment:
//   VELMORA_HARNESS_ROOT   the harness root (required)
//   VELMORA_COMPUTER_PORT  also listen on this port of 127.0.0.1 ("0" picks one)
//   VELMORA_STAND_IN_FAULTS  faults armed from the start (a JSON list, as "/stand-in/faults" takes)
//   VELMORA_STAND_IN_AGENT   "scripted": a scripted agent answers every message (see scripted-agent.ts),
//                          the apps directory is the development one of apps-seed.ts (as the cloud
//                          stand-in's), and without VELMORA_STAND_IN_LINK the activity log of link-seed.ts is kept
//   VELMORA_STAND_IN_LINK    the computer-link answers (a JSON LinkScript, as "/stand-in/link" takes)
//   VELMORA_STAND_IN_SEEN_LOG  append every local agent API request that arrives to this file, one
//                          JSON line {method, path, accountId, sourceDeviceId, body}
//   VELMORA_CLOUD_API_ORIGIN the cloud API origin the scripted agent's app sign-in pages name
//   VELMORA_SECRETS_FD     read the startup secrets {"localToken", ...} from this descriptor (or
//                          from the owned-child module, which read it first)
// It listens on "control.sock" in the harness root (except on Windows). Its local token is
// the startup secrets' `localToken`, else a fresh one written to "local-auth-token" in the
// harness root (owner-only), as the runtime does on Windows. The owner is read from
// config.json (`accountId`, `machineId`) on every request; without both, any identity is
// served. A `tokenProtected` in config.json must unseal with the entropy of
// VELMORA_DPAPI_ENTROPY (see sealing.ts); one that does not leaves no identity served. Once listening it prints one JSON line {socketPath, port}. SIGTERM or SIGINT stop it.
import { randomBytes } from "node:crypto";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEVELOPMENT_APPS_SEED } from "../apps-directory/apps-seed.js";
import { parseFault } from "./faults.js";
import { LINK_SCRIPT_VARIABLE, scriptLink } from "./link-routes.js";
import { developmentLinkScript } from "./link-seed.js";
import { RuntimeModel, type RuntimeOwner } from "./runtime-model.js";
import type { ApiRequest } from "./runtime-types.js";
import { entropyOf, standInUnseal } from "./sealing.js";
import { STAND_IN_AGENT_VARIABLE, STAND_IN_API_ORIGIN_VARIABLE, attachScriptedAgent } from "./scripted-agent.js";
import { SOCKET_FILE, TOKEN_FILE, startRuntimeServer } from "./server.js";

function fail(message: string): never {
  process.stderr.write(`computer-runtime stand-in: ${message}\n`);
  process.exit(2);
}

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

// Under the owned-child module, which has already read the descriptor, the secrets wait here.
const HANDED_SECRETS = Symbol.for("velmora.startupSecrets");

function startupSecretsText(fd: string): string {
  const handed: unknown = (globalThis as Record<symbol, unknown>)[HANDED_SECRETS];
  return handed instanceof Uint8Array ? Buffer.from(handed).toString("utf8") : readFileSync(Number(fd), "utf8");
}

function localToken(root: string): string {
  const fd = process.env.VELMORA_SECRETS_FD;
  if (fd !== undefined) {
    const secrets = (() => {
      try {
        return JSON.parse(startupSecretsText(fd)) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    })();
    if (typeof secrets?.localToken !== "string") fail("startup secrets without a local token");
    return secrets.localToken;
  }
  const token = randomBytes(32).toString("base64url");
  writeFileSync(join(root, TOKEN_FILE), token, { mode: 0o600 });
  return token;
}

// Nobody calls with an empty account, so this owner refuses every identity.
const NO_ONE: RuntimeOwner = { accountId: "", sourceDeviceId: "" };

function configuredOwner(root: string): RuntimeOwner | undefined {
  const config = readJson(join(root, "config.json"));
  if (typeof config?.tokenProtected === "string" && standInUnseal(config.tokenProtected, entropyOf(process.env)) === undefined) return NO_ONE;
  return typeof config?.accountId === "string" && typeof config.machineId === "string"
    ? { accountId: config.accountId, sourceDeviceId: config.machineId }
    : undefined;
}

const root = process.env.VELMORA_HARNESS_ROOT ?? fail("VELMORA_HARNESS_ROOT is not set");
const portText = process.env.VELMORA_COMPUTER_PORT;
const port = portText === undefined ? undefined : Number(portText);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) fail(`bad port ${portText}`);

const seenLog = process.env.VELMORA_STAND_IN_SEEN_LOG;
const scripted = process.env[STAND_IN_AGENT_VARIABLE] === "scripted";
const model = new RuntimeModel({
  owner: () => configuredOwner(root),
  // The development run's apps panel on this computer lists the same directory as the cloud's.
  ...(scripted ? { apps: DEVELOPMENT_APPS_SEED } : {}),
  ...(seenLog === undefined ? {} : { onRequest: (request: ApiRequest) => appendFileSync(seenLog, `${JSON.stringify(request)}\n`) }),
});
const linkScript = process.env[LINK_SCRIPT_VARIABLE];
if (linkScript !== undefined) scriptLink(model, JSON.parse(linkScript));
else if (scripted) scriptLink(model, developmentLinkScript(Date.now()));
// Faults armed from the start, for a runtime a test does not start itself (JSON list of faults).
const startFaults: unknown = JSON.parse(process.env.VELMORA_STAND_IN_FAULTS ?? "[]");
for (const fault of Array.isArray(startFaults) ? startFaults.map(parseFault) : []) if (fault) model.faults.add(fault);
if (scripted) attachScriptedAgent(model, undefined, process.env[STAND_IN_API_ORIGIN_VARIABLE]);
const server = await startRuntimeServer(model, {
  token: localToken(root),
  ...(process.platform === "win32" ? {} : { socketPath: join(root, SOCKET_FILE) }),
  ...(port === undefined ? {} : { port }),
});
process.stdout.write(`${JSON.stringify({ socketPath: server.socketPath ?? null, port: server.port ?? null })}\n`);

const stop = (): void => {
  void server.close().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
