// What a terminal host test lays out: a manager root whose entry script runs the stand-in
// manager, a script runtime that runs it under this Node with the source loader, the stand-in
// observer at its fixed place (and as the Windows native peer, which observes there), and the
// remote host's enrolment files with a key pair the cloud stand-in can be told of.
import { createHash, generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRemoteTerminalCloud, type RemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";
import type { ObserverScript } from "../../stand-ins/os-observer/os-observer.js";
import { readJsonLines } from "../../stand-ins/stand-in-child.js";
import type { ManagerScript } from "../../stand-ins/terminal-manager/terminal-manager.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { processAccessWith, systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";
import { DesktopTerminalHost, type DesktopTerminalHostOptions } from "./desktop-terminal-host.js";
import { STAND_IN_USER } from "./stand-in-user.fixture.js";

const MANAGER_MAIN = fileURLToPath(new URL("../../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/** The Linux observer owner of the ordinary user of `hostUserAccess`. */
export const HOST_USER_OWNER = `uid:${STAND_IN_USER}`;
const quoted = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;

export interface HostRuntime {
  /** The manager root. */
  readonly directory: string;
  readonly scriptRuntime: string;
  /** The Linux observer, at its fixed place under the manager root. */
  readonly linuxObserver: string;
  /** The observer as the Windows native peer program ("--terminal-observe"). */
  readonly windowsObserver: string;
  /** The list of observer scripts, one per start. */
  readonly observerRuns: string;
  readonly observerLog: string;
  readonly managerScript: string;
  readonly managerLog: string;
  /** The environment a host gives its manager: the stand-in's script and log. */
  readonly env: NodeJS.ProcessEnv;
  setObserverRuns(runs: readonly ObserverScript[]): void;
  setManagerScript(script: ManagerScript): void;
}

export function layOutHostRuntime(base: string): HostRuntime {
  const directory = path.join(base, "terminal-host");
  mkdirSync(path.join(directory, "dist"), { recursive: true });
  writeFileSync(path.join(directory, "package.json"), '{"type":"module"}\n');
  writeFileSync(path.join(directory, "dist", "terminal-host.js"), `await import(${JSON.stringify(pathToFileURL(MANAGER_MAIN).href)});\n`);
  const scriptRuntime = path.join(base, "bin", "node");
  mkdirSync(path.dirname(scriptRuntime), { recursive: true });
  writeFileSync(scriptRuntime, `#!/bin/sh\nexec ${quoted(process.execPath)} --import ${quoted(TSX_LOADER)} "$@"\n`);
  chmodSync(scriptRuntime, 0o755);
  const observerRuns = path.join(base, "observer-runs.json");
  const observerLog = path.join(base, "observer.log.jsonl");
  const observerEnv = { VELMORA_OS_OBSERVER_RUNS: observerRuns, VELMORA_OS_OBSERVER_LOG: observerLog };
  const linuxObserver = standInProgram(path.join(directory, "native", "linux", "bin", "terminal-observer"), "os-observer/os-observer.ts", observerEnv);
  const windowsObserver = standInProgram(path.join(base, "binaries", "velmora-remote-native"), "os-observer/os-observer.ts", observerEnv);
  const managerScript = path.join(base, "manager-script.json");
  const managerLog = path.join(base, "manager.log.jsonl");
  const runtime: HostRuntime = {
    directory,
    scriptRuntime,
    linuxObserver,
    windowsObserver,
    observerRuns,
    observerLog,
    managerScript,
    managerLog,
    env: { ...process.env, VELMORA_TERMINAL_MANAGER_SCRIPT: managerScript, VELMORA_TERMINAL_MANAGER_LOG: managerLog },
    setObserverRuns: (runs) => writeFileSync(observerRuns, JSON.stringify(runs)),
    setManagerScript: (script) => writeFileSync(managerScript, JSON.stringify(script)),
  };
  runtime.setObserverRuns([{ then: "repeat" }]);
  runtime.setManagerScript({});
  return runtime;
}

export interface Enrollment {
  readonly accountId: string;
  readonly hostId: string;
  readonly machineId: string;
  /** The raw public key, unpadded base64url. */
  readonly publicKey: string;
  readonly credential: Record<string, unknown>;
  readonly identity: Record<string, unknown>;
  readonly binding: Record<string, unknown>;
}

export const accountHash = (accountId: string): string => createHash("sha256").update(accountId, "utf8").digest("hex");

/** A consistent enrolment of `hostId` under the account, with a fresh key pair. */
export function enrollmentOf(accountId: string, hostId: string): Enrollment {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "jwk" }).x as string;
  const machineId = createHash("sha256").update(`machine ${hostId}`).digest("hex");
  return {
    accountId,
    hostId,
    machineId,
    publicKey: raw,
    credential: { accountIdentifier: accountId, generation: "gen-1", machineId, publicKey: raw, credential: { hostId, credentialVersion: 1 } },
    identity: {
      algorithm: "ed25519",
      machineId,
      publicKey: raw,
      privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
      ownerAccountHash: accountHash(accountId),
    },
    binding: { version: 1, accountIdentifier: accountId, generation: "gen-1" },
  };
}

/** Writes the three files into `.velmora/remote-host` of the home, owner-only. */
export function writeEnrollment(home: string, files: Pick<Enrollment, "credential" | "identity" | "binding">): void {
  const folder = path.join(home, ".velmora", "remote-host");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const write = (name: string, value: unknown): void => {
    const file = path.join(folder, name);
    writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value), { mode: 0o600 });
    chmodSync(file, 0o600);
  };
  write("credential.json", files.credential);
  write("identity.json", files.identity);
  write("account-session.json", files.binding);
}

/** An ordinary user for root's test run: the ids, and what this process owns (by path and by descriptor), are that user's. */
export function hostUserAccess(): ProcessAccess {
  const own = process.getuid?.();
  const asUser = <S extends { uid: number }>(status: S): S => {
    if (status.uid === own) status.uid = STAND_IN_USER;
    return status;
  };
  return processAccessWith({
    ids: () => ({ uid: STAND_IN_USER, euid: STAND_IN_USER, gid: STAND_IN_USER, egid: STAND_IN_USER }),
    lstat: (file) => asUser(systemProcessAccess.lstat(file)),
    fstat: (fd) => asUser(systemProcessAccess.fstat(fd)),
  });
}

/** The cloud's remote terminal API on loopback, knowing the enrolled host. */
export async function hostCloud(enrollment: Enrollment, options: { adoptManagerEpoch?: boolean } = {}): Promise<{ terminals: RemoteTerminalCloud; api: RouteServer }> {
  const terminals = createRemoteTerminalCloud({ claimWaitCapMs: 200, ...options });
  terminals.registerHost({ hostId: enrollment.hostId, account: enrollment.accountId, machineId: enrollment.machineId, credentialVersion: 1, publicKey: enrollment.publicKey });
  return { terminals, api: await startRouteServer(terminals.routes) };
}

/** A Linux host over the runtime, the enrolment and the cloud, as the ordinary user of `access`. */
export function linuxHostOptions(runtime: HostRuntime, home: string, enrollment: Enrollment, api: RouteServer, access?: ProcessAccess): DesktopTerminalHostOptions {
  return {
    platform: "linux",
    accountId: enrollment.accountId,
    hostId: enrollment.hostId,
    home,
    directory: runtime.directory,
    scriptRuntime: runtime.scriptRuntime,
    env: runtime.env,
    executable: "/opt/velmora/binaries/velmora-remote-native",
    linuxObserver: runtime.linuxObserver,
    fetch: (url, init) => fetch(url, init),
    current: () => true,
    apiBase: api.origin,
    ...(access === undefined ? {} : { access }),
  };
}

/** The messages the stand-in manager read, in order. */
export function managerMessages(runtime: HostRuntime): Record<string, unknown>[] {
  return readJsonLines<{ message?: Record<string, unknown> }>(runtime.managerLog).flatMap((entry) => (entry.message === undefined ? [] : [entry.message]));
}

/** The start-up records the stand-in managers read, one per start. */
export function managerStartups(runtime: HostRuntime): { pid: number; argv: string[]; record: string; cwd: string; runtimeOptions: string | null; modulePath: string | null }[] {
  return readJsonLines<{ startup?: ReturnType<typeof managerStartups>[number] }>(runtime.managerLog).flatMap((entry) => (entry.startup === undefined ? [] : [entry.startup]));
}

/** Each start of the stand-in observer. */
export function observerStarts(runtime: HostRuntime): { pid: number; argv: string[]; at: number }[] {
  return readJsonLines(runtime.observerLog);
}

/** Ends every manager and observer the runtime's stand-ins started, whatever the host made of them. */
export function killStandIns(runtime: HostRuntime): void {
  for (const { pid } of [...managerStartups(runtime), ...observerStarts(runtime)]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
}

export interface HostCase {
  readonly runtime: HostRuntime;
  readonly home: string;
  readonly host: DesktopTerminalHost;
  /** What the host logged, without "[velmora] ". */
  readonly logs: string[];
}

export type HostChange = Partial<DesktopTerminalHostOptions> | ((runtime: HostRuntime) => Partial<DesktopTerminalHostOptions>);

export interface HostCaseOptions {
  readonly script?: ManagerScript;
  /** The observer's scripts, one per start; by default one that writes a fresh observation every 200 ms. */
  readonly observerRuns?: readonly ObserverScript[];
  readonly change?: HostChange;
  /** The enrolment written into the home; null writes none. */
  readonly enrollment?: Enrollment | null;
}

/** A Linux host in a folder of its own under `base`, as the ordinary user, serving `enrollment`'s host through `api`. */
export function linuxHostCase(base: string, api: RouteServer, enrollment: Enrollment, options: HostCaseOptions = {}): HostCase {
  const folder = mkdtempSync(path.join(base, "case-"));
  const runtime = layOutHostRuntime(folder);
  runtime.setObserverRuns(options.observerRuns ?? [{ owner: HOST_USER_OWNER, then: "repeat" }]);
  runtime.setManagerScript(options.script ?? {});
  const home = path.join(folder, "home");
  const written = options.enrollment === undefined ? enrollment : options.enrollment;
  if (written !== null) writeEnrollment(home, written);
  const logs: string[] = [];
  const change = options.change ?? {};
  const host = new DesktopTerminalHost({
    ...linuxHostOptions(runtime, home, enrollment, api, hostUserAccess()),
    log: (line) => logs.push(line),
    ...(typeof change === "function" ? change(runtime) : change),
  });
  return { runtime, home, host, logs };
}
