// The file, process and native work of the macOS updater: the version check's request, the
// package download, unpacking and assembling, trust verification through the native helper,
// the activity reading before a quit, staging a candidate bundle beside the installed app,
// the quit gate, and the hand-off to the detached install script. It only ever installs over
// the installed app, and only when the running app is that app.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { logCode } from "../log.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { hostSessionActive } from "./host-status.js";
import { installScript } from "./install-script.js";
import { parseReceipt, receiptPath, receiptPlist, type InstallReceipt, type ReceiptStatus } from "./install-receipt.js";
import { downloadToFile, type RequestFetch } from "./package-download.js";
import { assembleApp } from "./update-assembly.js";
import { checkArchive } from "./update-archive.js";
import { MAC_UPDATE_TOOLS, runTool, type MacUpdateTools } from "./update-tools.js";
import type { UpdateActivity } from "./update-state.js";

export const INSTALLED_APP = "/Applications/Velmora.app";
export const WORK_PREFIX = "velmora-mac-update-";
export const PACKAGE_FILE = "Velmora.zip";
export const UNPACKED_FOLDER = "unpacked";
export const SCRIPT_FILE = "install.sh";
export const QUIT_GATE_TIMEOUT_MS = 5_000;
export const QUIT_GATE_POLL_MS = 50;
export const VERIFY_TIMEOUT_MS = 120_000;
export const VERSION_CHECK_TIMEOUT_MS = 8_000;
export const VERSION_CHECK_MAX_CHARS = 65_536;

const CANDIDATE = /^\.Velmora-update-([0-9a-f-]{36})\.app$/;
const BACKUP = /^\.Velmora-backup-[0-9a-f-]{36}\.previous$/;

/** Starts a program detached with its standard streams ignored; settles once it has started. */
export type SpawnHelper = (program: string, args: readonly string[]) => Promise<void>;

/** What the macOS update engine is given. */
export interface MacUpdateEngineDeps {
  readonly fetch: RequestFetch;
  readonly native: MacNative;
  readonly run: RunProcess;
  readonly home: string;
  /** The running app bundle. */
  readonly destination: string;
  readonly tmp: string;
  readonly pid: number;
  quit(): void;
  readonly quitGate: M.QuitGate;
  readonly hostStatusFile: string;
  readonly installable: boolean;
  agentActivity(): Promise<M.AgentActivity>;
  /** The programs run and written into the install script (the system's own by default). */
  readonly tools?: MacUpdateTools;
  /** The only bundle the engine installs over. */
  readonly installedApp?: string;
  readonly log?: (code: string) => void;
  readonly spawnHelper?: SpawnHelper;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly newId?: () => string;
}

export interface UpdateVerdict {
  readonly accepted: boolean;
  readonly reason: string;
  readonly version: string | null;
  readonly build: string | null;
}

export interface HandOffInput {
  readonly candidate: string;
  readonly work: string;
  readonly version: string;
  readonly build: string;
}

export interface MacUpdateEngine {
  fetchJson(url: string): Promise<unknown>;
  download(url: string, file: string, onProgress: (received: number, total: number | null) => void, signal?: AbortSignal): Promise<number>;
  makeWork(): Promise<string>;
  removeWork(dir: string): Promise<void>;
  unpack(zip: string, dir: string): Promise<void>;
  assemble(unpacked: string): Promise<string>;
  verify(app: string): Promise<UpdateVerdict>;
  activity(): Promise<UpdateActivity>;
  stageCandidate(app: string): Promise<string>;
  discardCandidate(candidate: string): Promise<void>;
  waitForQuitGate(): Promise<void>;
  handOff(input: HandOffInput): Promise<void>;
  remoteActive(): boolean;
  /** Whether the relaunched version's runtime is ready; once it is after an installed receipt, the previous bundle is deleted. */
  runtimeReady(): Promise<boolean>;
  readReceipt(): Promise<InstallReceipt | null>;
  clearReceipt(): Promise<void>;
}

export const spawnDetached: SpawnHelper = (program, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(program, [...args], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function readLimitedText(body: ReadableStream<Uint8Array>, maxChars: number): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      await reader.cancel().catch(() => undefined);
      throw new NativeError("update_check_failed");
    }
    if (done) return text;
  }
}

/** The version check's answer as JSON, within its time limit and size. */
export async function fetchVersionJson(fetch: RequestFetch, url: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSION_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal, cache: "no-store" });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new NativeError("update_check_failed");
    }
    return JSON.parse(await readLimitedText(response.body, VERSION_CHECK_MAX_CHARS)) as unknown;
  } catch (error) {
    throw controller.signal.aborted ? new NativeError("update_check_failed") : error;
  } finally {
    clearTimeout(timer);
  }
}

function verdictOf(answer: unknown): UpdateVerdict {
  if (!isRecord(answer) || typeof answer.accepted !== "boolean" || typeof answer.reason !== "string") throw new NativeError("update_verify_unavailable");
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  return { accepted: answer.accepted, reason: answer.reason, version: text(answer.version), build: text(answer.build) };
}

type PackageOperations = Pick<MacUpdateEngine, "fetchJson" | "download" | "makeWork" | "removeWork" | "unpack" | "assemble" | "verify">;

/** From the version check to a verified bundle: nothing here touches the installed app. */
function packageOperations(deps: MacUpdateEngineDeps, tools: MacUpdateTools): PackageOperations {
  return {
    fetchJson: (url) => fetchVersionJson(deps.fetch, url),
    download: (url, file, onProgress, signal) => downloadToFile(deps.fetch, url, file, { onProgress, ...(signal ? { signal } : {}) }),
    makeWork: () => mkdtemp(path.join(deps.tmp, WORK_PREFIX)),
    removeWork: (dir) => rm(dir, { recursive: true, force: true }),
    async unpack(zip, dir) {
      // Nothing is written, and no tool runs, before every entry was found inside `dir`.
      await checkArchive(zip);
      await mkdir(dir, { recursive: true });
      await runTool(deps.run, tools.ditto, ["-x", "-k", zip, dir], "update_invalid_archive");
    },
    assemble: (unpacked) => assembleApp(unpacked, { run: deps.run, ditto: tools.ditto, installed: deps.destination }),
    verify: async (app) => verdictOf(await deps.native.call("update.verifyPackage", { path: app }, VERIFY_TIMEOUT_MS)),
  };
}

export function createMacUpdateEngine(deps: MacUpdateEngineDeps): MacUpdateEngine {
  const tools = deps.tools ?? MAC_UPDATE_TOOLS;
  const installedApp = deps.installedApp ?? INSTALLED_APP;
  const log = deps.log ?? logCode;
  const spawnHelper = deps.spawnHelper ?? spawnDetached;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? sleepFor;
  const newId = deps.newId ?? randomUUID;
  const receipt = receiptPath(deps.home);
  const besideApp = path.dirname(deps.destination);
  let lastReceipt: InstallReceipt | null = null;
  const keptLogged = new Set<string>();

  const isInstallable = (): boolean => deps.installable && deps.destination === installedApp;
  const requireInstallable = (): void => {
    if (!isInstallable()) throw new NativeError("update_not_installed_app");
  };
  const writeReceipt = (status: ReceiptStatus, input: HandOffInput): Promise<void> =>
    writeFile(receipt, receiptPlist({ build: input.build, status, version: input.version }));

  const backups = async (): Promise<string[]> => {
    try {
      return (await readdir(besideApp)).filter((name) => BACKUP.test(name)).map((name) => path.join(besideApp, name));
    } catch {
      return [];
    }
  };

  // The previous bundle goes only once the new version came up after an installed receipt;
  // until then it stays, and the log names it so that it can be put back by hand.
  const settleBackups = async (ready: boolean): Promise<void> => {
    if (!isInstallable()) return;
    const found = await backups();
    if (ready && lastReceipt?.status === "installed") {
      await Promise.all(found.map((backup) => rm(backup, { recursive: true, force: true }).catch(() => undefined)));
      return;
    }
    if (ready) return;
    for (const backup of found.filter((one) => !keptLogged.has(one))) {
      keptLogged.add(backup);
      log(`update_backup_kept:${backup}`);
    }
  };

  const scriptFor = (input: HandOffInput): string => {
    const id = CANDIDATE.exec(path.basename(input.candidate))?.[1];
    if (id === undefined || path.dirname(input.candidate) !== besideApp) throw new NativeError("update_install_failed");
    return installScript({
      tools,
      destination: deps.destination,
      candidate: input.candidate,
      backup: path.join(besideApp, `.Velmora-backup-${id}.previous`),
      work: input.work,
      receipt,
      pid: deps.pid,
    });
  };

  const prepareHandOff = async (input: HandOffInput): Promise<string> => {
    const script = path.join(input.work, SCRIPT_FILE);
    try {
      await writeFile(script, scriptFor(input), { mode: 0o700 });
      await mkdir(path.dirname(receipt), { recursive: true });
      await writeReceipt("installing", input);
    } catch (error) {
      throw error instanceof NativeError ? error : new NativeError("update_install_failed");
    }
    return script;
  };

  return {
    ...packageOperations(deps, tools),
    async activity() {
      const agents = await deps.agentActivity().catch((): M.AgentActivity => "unknown");
      return { agents, remote: hostSessionActive(deps.hostStatusFile) };
    },
    async stageCandidate(app) {
      requireInstallable();
      const candidate = path.join(besideApp, `.Velmora-update-${newId()}.app`);
      try {
        await runTool(deps.run, tools.ditto, [app, candidate], "update_copy_failed");
      } catch (error) {
        await rm(candidate, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      return candidate;
    },
    discardCandidate: (candidate) => rm(candidate, { recursive: true, force: true }),
    async waitForQuitGate() {
      const gate = deps.quitGate;
      const deadline = now() + QUIT_GATE_TIMEOUT_MS;
      for (;;) {
        if (!gate.blockedNow() && !(await gate.rendererBlocked())) return;
        if (now() >= deadline) throw new NativeError("update_quit_blocked");
        await sleep(QUIT_GATE_POLL_MS);
      }
    },
    async handOff(input) {
      requireInstallable();
      if (deps.quitGate.blockedNow()) throw new NativeError("update_quit_blocked");
      const script = await prepareHandOff(input);
      try {
        await spawnHelper(tools.bash, [script]);
      } catch {
        await writeReceipt("failed", input).catch(() => undefined);
        throw new NativeError("update_install_failed");
      }
      deps.quit();
    },
    remoteActive: () => hostSessionActive(deps.hostStatusFile),
    async runtimeReady() {
      const ready = await deps.native.call("update.runtimeReady", {}).then(
        (answer) => answer === true,
        () => false,
      );
      await settleBackups(ready);
      return ready;
    },
    async readReceipt() {
      lastReceipt = null;
      if (!existsSync(receipt)) return null;
      try {
        lastReceipt = parseReceipt(await runTool(deps.run, tools.plutil, ["-convert", "json", "-o", "-", receipt], "update_receipt_unreadable"));
      } catch {
        lastReceipt = null;
      }
      return lastReceipt;
    },
    clearReceipt: () => rm(receipt, { force: true }),
  };
}
