// Changes to the user's Pi packages: install, update, remove, pin another version and return
// to the latest one, each made by the user's own pi program and confirmed only by what the
// inventory shows afterwards, never by the program's exit code alone. One change runs at a
// time. The program gets "--no-approve": the user's click in the panel is the approval, and
// the program must never wait for an answer on a terminal nobody sees.

import { isPiNpmName, PI_PACKAGE_ACTIONS, type PiActionStatus, type PiPackageAction, type PiPackageActionResult } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import type { ProcessResult } from "../agents/run-process.js";
import { identity, managedNpmPath, observe, PACKAGE_ID, sameInstallPath, snapshots, type Observation, type PiPackageRow } from "./inventory.js";
import { inWorkingScope, type PiOperations } from "./operations.js";
import { CLI_UNSUPPORTED, requireSupport, runPi, succeeded, type PiWorkingScope } from "./pi-scope.js";
import { gitRevision } from "./registry.js";
import { INVALID_SOURCE } from "./registry-reads.js";
import { exactVersion, validVersion } from "./versions.js";

export const CHANGE_TIMEOUT = 90_000;
export const BUSY = "pi_packages_busy";
export const STALE = "pi_packages_stale";

export type { PiActionStatus, PiPackageActionResult } from "../../contract/pi-packages.js";

interface ActionRequest {
  readonly action: PiPackageAction;
  readonly target: string;
  readonly version?: string;
  readonly expectedVersion?: string;
  /** Installs a new npm source for an installed package. */
  readonly replacing: boolean;
  /** Replacing, or an install of one version. */
  readonly versioned: boolean;
}

/** What the pi program is to do, and what the inventory must show afterwards. */
interface ChangePlan {
  readonly args: readonly string[];
  readonly source: string;
  readonly previous: PiPackageRow | undefined;
  /** For a versioned change: the npm name. */
  readonly name?: string;
}

const fail = (code: string): never => {
  throw new NativeError(code);
};

function optionText(options: unknown, key: string): string | undefined {
  if (options === undefined || options === null) return undefined;
  if (typeof options !== "object") return fail(INVALID_SOURCE);
  const value = (options as Record<string, unknown>)[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : fail(INVALID_SOURCE);
}

function actionRequest(action: unknown, target: unknown, options: unknown): ActionRequest {
  if (!(PI_PACKAGE_ACTIONS as readonly unknown[]).includes(action)) fail(INVALID_SOURCE);
  const known = action as PiPackageAction;
  const install = known === "install";
  if (install ? !isPiNpmName(target) : !(typeof target === "string" && PACKAGE_ID.test(target))) fail(INVALID_SOURCE);
  const version = optionText(options, "version");
  const expectedVersion = optionText(options, "expectedVersion");
  const replacing = known === "change-version" || known === "follow-latest";
  const exact = version !== undefined && exactVersion(version) !== null;
  if (replacing) {
    if (!validVersion(expectedVersion)) fail(INVALID_SOURCE);
    if (known === "change-version" ? !exact : version !== undefined) fail(INVALID_SOURCE);
  } else {
    if (expectedVersion !== undefined && (known !== "update" || !validVersion(expectedVersion))) fail(INVALID_SOURCE);
    if (version !== undefined && (!install || !exact)) fail(INVALID_SOURCE);
  }
  const request = { action: known, target: target as string, replacing, versioned: replacing || (install && version !== undefined) };
  return { ...request, ...(version === undefined ? {} : { version }), ...(expectedVersion === undefined ? {} : { expectedVersion }) };
}

function commandLine(request: ActionRequest, source: string): string[] {
  if (request.action === "update") return ["update", "--extension", source, "--no-approve"];
  return [request.replacing ? "install" : request.action, source, "--no-approve"];
}

function replacingPlan(request: ActionRequest, previous: PiPackageRow | undefined): ChangePlan | "unchanged" {
  if (previous === undefined || previous.package.version !== request.expectedVersion) fail(STALE);
  const row = previous as PiPackageRow;
  const name = row.package.npmName;
  if (row.package.canChangeVersion !== true || name === null) return fail(CLI_UNSUPPORTED);
  if (request.action === "follow-latest" && row.package.pinnedVersion === undefined) fail(CLI_UNSUPPORTED);
  const source = `npm:${name}@${request.version ?? "latest"}`;
  if (row.source === source && request.version !== undefined && exactVersion(row.package.version) === exactVersion(request.version)) return "unchanged";
  return { args: commandLine(request, source), source, previous: row, name };
}

async function pinnedInstallPlan(working: PiWorkingScope, request: ActionRequest, before: Observation, previous: PiPackageRow | undefined): Promise<ChangePlan> {
  if (previous !== undefined) fail(STALE);
  if (!before.standardNpm || (await managedNpmPath(working, request.target)) === null) fail(CLI_UNSUPPORTED);
  const source = `npm:${request.target}@${request.version as string}`;
  return { args: commandLine(request, source), source, previous, name: request.target };
}

async function plainPlan(working: PiWorkingScope, ops: PiOperations, request: ActionRequest, previous: PiPackageRow | undefined): Promise<ChangePlan | "unchanged"> {
  const { action, target } = request;
  if ((action === "update" || action === "remove") && previous === undefined) fail(INVALID_SOURCE);
  if (previous !== undefined && !previous.package.canRemove) fail(INVALID_SOURCE);
  if (action === "install" && previous?.package.installed === true) return "unchanged";
  if (action === "update" && previous?.package.canUpdate !== true) fail(CLI_UNSUPPORTED);
  if (action !== "update") await requireSupport(working, action === "install" ? "install" : "remove", ops.run, ops.context);
  const source = previous?.source ?? `npm:${target}@latest`;
  return { args: commandLine(request, source), source, previous };
}

/** Checks the package's state in the inventory before the change and decides the command. */
async function planChange(working: PiWorkingScope, ops: PiOperations, request: ActionRequest, before: Observation): Promise<ChangePlan | "unchanged"> {
  const matching = before.rows.filter((row) => (request.action === "install" ? row.package.npmName === request.target : row.package.id === request.target));
  const previous = matching.at(-1);
  if (request.action === "update" && request.expectedVersion !== undefined) {
    if (previous?.package.version !== request.expectedVersion || !previous.package.canCheckUpdate) fail(STALE);
  }
  if (request.replacing) return replacingPlan(request, previous);
  if (request.versioned) return pinnedInstallPlan(working, request, before, previous);
  return plainPlan(working, ops, request, previous);
}

type RunOutcome = "succeeded" | "uncertain" | "failed";

function runOutcome(result: ProcessResult | null): RunOutcome {
  if (result === null) return "failed";
  if (succeeded(result)) return "succeeded";
  return result.timedOut || result.cancelled === true || result.code === null ? "uncertain" : "failed";
}

function seenStatus(seen: boolean, outcome: RunOutcome): PiActionStatus {
  if (seen) return outcome === "succeeded" ? "confirmed" : "unconfirmed";
  return outcome === "failed" ? "failed" : "unconfirmed";
}

async function versionedSeen(working: PiWorkingScope, request: ActionRequest, plan: ChangePlan, after: Observation): Promise<boolean> {
  const name = plan.name as string;
  const rows = after.rows.filter((row) => row.package.npmName === name);
  const row = rows.length === 1 ? rows[0]! : undefined;
  if (row === undefined || row.source !== plan.source || row.path === null || row.manifestName !== name) return false;
  const installed = exactVersion(row.package.version);
  if (installed === null || (request.action !== "follow-latest" && installed !== exactVersion(request.version))) return false;
  if (row.resourceOptions !== (plan.previous?.resourceOptions ?? null)) return false;
  const managed = await managedNpmPath(working, name);
  return managed !== null && sameInstallPath(row.path, managed, working.platform);
}

interface UpdateFacts {
  readonly revisionBefore: string | null;
}

async function plainStatus(working: PiWorkingScope, ops: PiOperations, request: ActionRequest, plan: ChangePlan, after: Observation, outcome: RunOutcome, facts: UpdateFacts): Promise<PiActionStatus> {
  const { previous } = plan;
  const matches = (row: PiPackageRow) =>
    (request.action === "install" ? row.package.npmName === request.target : row.package.id === request.target) || (previous !== undefined && identity(row) === identity(previous));
  const current = after.rows.find(matches);
  const present = current !== undefined && current.source === plan.source && current.package.installed;
  if (request.action === "install") return seenStatus(present, outcome);
  if (request.action === "remove") return seenStatus(current === undefined, outcome);
  if (!present || previous === undefined) return seenStatus(false, outcome);
  const git = previous.git;
  const prior = git ? facts.revisionBefore : previous.package.version;
  const observed = git ? await gitRevision(working, current, ops.run) : current.package.version;
  const known = prior !== null && observed !== null;
  if (!previous.package.installed || (known && prior !== observed)) return seenStatus(true, outcome);
  if (outcome === "succeeded" && known) return "unchanged";
  return seenStatus(false, outcome);
}

async function change(working: PiWorkingScope, ops: PiOperations, request: ActionRequest): Promise<PiPackageActionResult> {
  await requireSupport(working, "list", ops.run, ops.context);
  if (request.versioned) await requireSupport(working, "install", ops.run, ops.context);
  const before = await observe(working, ops);
  const plan = await planChange(working, ops, request, before);
  if (plan === "unchanged") return { status: "unchanged", packages: snapshots(before.rows) };
  const revisionBefore = request.action === "update" ? await gitRevision(working, plan.previous, ops.run) : null;
  const result = await runPi(working, plan.args, ops.run, ops.context, CHANGE_TIMEOUT).catch(() => null);
  let after: Observation;
  try {
    after = await observe(working, ops);
  } catch {
    return { status: "unconfirmed", packages: null };
  }
  const outcome = runOutcome(result);
  const status = request.versioned
    ? seenStatus(await versionedSeen(working, request, plan, after), outcome)
    : await plainStatus(working, ops, request, plan, after, outcome, { revisionBefore });
  return { status, packages: snapshots(after.rows) };
}

/** Runs one change through the user's pi program and reports what the inventory then shows. */
export async function act(ops: PiOperations, action: unknown, target: unknown, options?: unknown): Promise<PiPackageActionResult> {
  if (ops.state.mutating) fail(BUSY);
  const request = actionRequest(action, target, options);
  ops.state.mutating = true;
  ops.state.mutationRevision += 1;
  ops.invalidate();
  try {
    return await inWorkingScope(ops, (working) => change(working, ops, request));
  } finally {
    ops.state.mutating = false;
  }
}
