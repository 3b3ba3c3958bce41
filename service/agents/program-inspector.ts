// Which program an engine runs, which version it is, how it was installed, and whether the
// same installer can put a newer release in place; and, around an update run, the proof that
// nothing changed since the offer and that the new version arrived.

import { createHash } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { cliScope, systemPath, type CliContext } from "../../cc-bridge/src/cli/context.js";
import { cliEngine, type CliEngine } from "../../cc-bridge/src/cli/engines.js";
import { inspectCli, type CliInspection } from "../../cc-bridge/src/cli/inspect.js";
import type { ProgramInspection, ProgramSource, ProgramUpdate } from "../../contract/agent-programs.js";
import { NativeError } from "../../shared/errors.js";
import { newestRelease, programOwner, updateArgsFor, type ProgramOwner } from "./program-owners.js";
import { displayCommand, newerRelease, versionNumber } from "./program-text.js";
import { runProcess, type RunProcess } from "./run-process.js";

export const AGENT_PROGRAM_CHANGED = "agent_program_changed";

export interface UpdateExpectation {
  readonly executable: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly expected: string;
  readonly ownerKey: string;
  readonly path: string;
  readonly fileStamp: string;
}

export interface ProgramInspector {
  read(engine: CliEngine, checkUpdates: boolean): Promise<ProgramInspection>;
  prepareUpdate(engine: CliEngine, offer: string): Promise<UpdateExpectation>;
  confirmUpdate(engine: CliEngine, expectation: UpdateExpectation): Promise<void>;
  verifyUpdate(engine: CliEngine, expectation: UpdateExpectation): Promise<{ result: ProgramInspection; updated: boolean }>;
}

/** One inspection with what the update steps need besides the page's record. */
interface Inspected {
  readonly view: ProgramInspection;
  readonly owner: ProgramOwner | null;
  readonly stamp: string | null;
  readonly latest: string | null;
  readonly updateArgs: readonly string[];
}

const changed = (): NativeError => new NativeError(AGENT_PROGRAM_CHANGED);

function stateOf(cli: CliInspection): ProgramInspection["state"] {
  if (cli.valid) return "detected";
  return cli.error === "cli_not_found" ? "missing" : "unknown";
}

/** The same program file always gives the same stamp; a replaced or rewritten file another. */
async function fileStamp(real: string): Promise<string> {
  const stats = await stat(real, { bigint: true });
  return [real, stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].map(String).join("\0");
}

function inside(folder: string, file: string): boolean {
  const relative = path.posix.relative(folder, file);
  return relative !== "" && !path.posix.isAbsolute(relative) && relative !== ".." && !relative.startsWith("../");
}

/** Where a program without an installer lies: a desktop app, an agent's own install, our own folders. */
function layoutSource(engine: CliEngine, real: string, context: CliContext): ProgramSource {
  const scope = cliScope(context);
  const home = (...parts: string[]): string => path.posix.join(scope.home, ...parts);
  const rows: [boolean, string[], ProgramSource][] = [
    [engine === "codex", ["/Applications/ChatGPT.app/Contents/Resources", "/Applications/Codex.app/Contents/Resources"].map((folder) => systemPath(scope, folder)), "desktop-app"],
    [engine === "codex", [home(".local/share/codex")], "official"],
    [engine === "claude", [home(".local/share/claude/versions")], "official"],
    [engine === "grok", [home(".grok")], "official"],
    [true, [home(".velmora/pi-cli"), home("Library/Application Support/Velmora/CursorAgent")], "velmora"],
  ];
  return rows.find(([applies, folders]) => applies && folders.some((folder) => inside(folder, real)))?.[2] ?? "unknown";
}

function offerOf(engine: CliEngine, programPath: string, stamp: string, ownerKey: string, latest: string): string {
  return createHash("sha256").update([engine, programPath, stamp, ownerKey, latest].join("\0")).digest("hex");
}

export function createProgramInspector(context: CliContext = {}, run: RunProcess = runProcess): ProgramInspector {
  const scope = cliScope(context);

  async function inspect(engine: CliEngine, checkUpdates: boolean): Promise<Inspected> {
    const cli = await inspectCli(engine, context);
    const version = versionNumber(cli.version);
    let view: ProgramInspection = { engine, path: cli.path ?? null, version, source: "unknown", state: stateOf(cli), update: null, recheckPath: cli.error === "cli_recheck_required" };
    const none: Inspected = { view, owner: null, stamp: null, latest: null, updateArgs: [] };
    if (!cli.valid || cli.path === undefined || scope.platform !== "darwin") return none;
    // Past this point every failure keeps what was found so far and is never an error.
    let result = none;
    try {
      const real = await realpath(cli.path);
      const stamp = await fileStamp(real);
      result = { ...result, stamp };
      const owner = await programOwner({ engine, real, home: scope.home, env: scope.env, run });
      if (owner === null) return { ...result, view: { ...view, source: layoutSource(engine, real, context) } };
      view = { ...view, source: owner.source };
      result = { ...result, view, owner };
      const latest = checkUpdates ? await newestRelease(owner, scope.home, run) : null;
      const updateArgs = updateArgsFor(owner, latest);
      const offered = cli.source === "automatic" && version !== null && latest !== null && newerRelease(latest, version);
      const update: ProgramUpdate = {
        command: displayCommand([owner.executable, ...updateArgs]),
        latest,
        checkFailed: checkUpdates && latest === null,
        offer: offered ? offerOf(engine, cli.path, stamp, owner.key, latest) : null,
      };
      return { view: { ...view, update }, owner, stamp, latest, updateArgs };
    } catch {
      return result;
    }
  }

  const pending = new Map<string, Promise<ProgramInspection>>();

  return {
    read(engine, checkUpdates) {
      let id: CliEngine;
      try {
        id = cliEngine(engine);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      const key = `${id}\0${checkUpdates === true}`;
      const shared = pending.get(key);
      if (shared !== undefined) return shared;
      const inspection = inspect(id, checkUpdates === true)
        .then((inspected) => inspected.view)
        .finally(() => pending.delete(key));
      pending.set(key, inspection);
      return inspection;
    },

    async prepareUpdate(engine, offer) {
      const { view, owner, stamp, latest, updateArgs } = await inspect(cliEngine(engine), true);
      if (owner === null || stamp === null || latest === null || view.path === null || view.update?.offer == null || view.update.offer !== offer) throw changed();
      return { executable: owner.executable, args: updateArgs, cwd: scope.home, env: owner.env, expected: latest, ownerKey: owner.key, path: view.path, fileStamp: stamp };
    },

    async confirmUpdate(engine, expectation) {
      const { view, owner, stamp } = await inspect(cliEngine(engine), false);
      if (owner?.key !== expectation.ownerKey || view.path !== expectation.path || stamp !== expectation.fileStamp) throw changed();
    },

    async verifyUpdate(engine, expectation) {
      const { view, owner } = await inspect(cliEngine(engine), false);
      const { version } = view;
      const updated =
        owner?.key === expectation.ownerKey &&
        view.path === expectation.path &&
        version !== null &&
        (version === expectation.expected || newerRelease(version, expectation.expected));
      return { result: view, updated };
    },
  };
}
