// The agents screens' way to the app update: the agent bridge runtime ships inside the app,
// so a newer runtime means a newer app. This path drives the update store on the bridge's
// behalf: it downloads the version the cloud offers, names the bridge runtime inside the
// prepared package by the digest of its manifest, and installs only under an authorisation
// that a take-over by the user, a revoke or an account change ends before the app quits.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { BUSY_STAGES, IDLE_ACTIVITY, needsConfirmation, type BridgeInstallRequest, type UpdateActivity } from "./update-state.js";

export const RUNTIME_MANIFEST = path.posix.join("Contents", "Resources", "VadodEzerodUzuduzi", "manifest.json");
export const TARGET = /^[0-9a-f]{64}$/;
export const VERSION = /^\d+(?:\.\d+){1,3}$/;

/** A consent that covers whatever runs: the bridge asked to install now. */
const ANY_ACTIVITY: UpdateActivity = Object.freeze({ agents: "unknown", remote: true });

export interface BridgeUpdateView {
  readonly cloudVersion: string | null;
  readonly stage: string;
  readonly targetVersion: string | null;
  readonly busy: boolean;
  readonly quitBlocked: boolean;
  readonly discoveryFinished: boolean;
  readonly ownershipRevision: number;
}

export type BridgeInstallAnswer = "relaunching" | "waiting" | "failed";

export interface BridgeUpdatePathDeps {
  readonly store: M.UpdateStore;
  activity(): Promise<UpdateActivity>;
  /** The signed-in account, or nothing. */
  account(): string | null | undefined;
  /** The runtime target of an app bundle, or null. */
  digest?(app: string): Promise<string | null>;
}

export interface BridgeUpdatePath {
  view(): BridgeUpdateView;
  download(args: unknown): Promise<BridgeUpdateView>;
  target(): Promise<string | null>;
  idle(): Promise<boolean>;
  install(args: unknown): Promise<BridgeInstallAnswer>;
  revoke(): Promise<null>;
  yieldToUser(): void;
}

const isManifest = (value: unknown): boolean => {
  if (!isRecord(value) || !isRecord(value.files)) return false;
  const files = Object.values(value.files);
  return files.length > 0 && files.every((file) => typeof file === "string");
};

/** The SHA-256 of the bridge runtime's manifest inside `app`, when it is one; else null. */
export async function runtimeDigest(app: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(app, RUNTIME_MANIFEST));
  } catch {
    return null;
  }
  try {
    if (!isManifest(JSON.parse(bytes.toString("utf8")))) return null;
  } catch {
    return null;
  }
  return createHash("sha256").update(bytes).digest("hex");
}

const field = (args: unknown, name: string): unknown => (isRecord(args) ? args[name] : undefined);

export function createBridgeUpdatePath(deps: BridgeUpdatePathDeps): BridgeUpdatePath {
  const { store } = deps;
  const digest = deps.digest ?? runtimeDigest;
  const account = (): string | null => deps.account() ?? null;
  let authorized: { readonly account: string; readonly target: string } | null = null;
  let generation = 0;
  let ownershipRevision = 0;

  const busy = (): boolean => {
    const state = store.state();
    return state.handoff || BUSY_STAGES.has(state.stage.kind);
  };

  function view(): BridgeUpdateView {
    const state = store.state();
    const { decision } = state;
    return {
      cloudVersion: decision.kind !== "none" && decision.downloadUrl !== null ? decision.latest : null,
      stage: state.stage.kind,
      targetVersion: store.prepared()?.version ?? null,
      busy: busy(),
      quitBlocked: state.quitBlocked,
      discoveryFinished: store.discoveryFinished(),
      ownershipRevision,
    };
  }

  async function download(args: unknown): Promise<BridgeUpdateView> {
    const noted = generation;
    const asking = account();
    const version = field(args, "version");
    if (typeof version !== "string") throw new NativeError("bridge_update_version_mismatch");
    if (busy()) return view();
    if (!VERSION.test(version) || version !== view().cloudVersion) throw new NativeError("bridge_update_version_mismatch");
    const older = store.prepared();
    if (older !== null && older.version !== version) await store.discardPrepared();
    if (generation !== noted || account() !== asking) return view();
    store.setBridgeOwned(true);
    // Its failure shows in the stage, which the coordinator reads.
    if (store.prepared() === null) void store.download().catch(() => undefined);
    return view();
  }

  async function target(): Promise<string | null> {
    const prepared = store.prepared();
    if (store.state().stage.kind !== "ready" || prepared === null) return null;
    return digest(prepared.app);
  }

  /** The checks before the store is asked; false answers "failed". */
  async function installable(noted: number, asking: string | null, wanted: string): Promise<boolean> {
    const prepared = store.prepared();
    if (asking === null || !TARGET.test(wanted) || prepared === null || store.state().stage.kind !== "ready") return false;
    if ((await digest(prepared.app)) !== wanted) return false;
    return generation === noted && account() === asking && store.prepared()?.app === prepared.app && store.state().stage.kind === "ready";
  }

  async function install(args: unknown): Promise<BridgeInstallAnswer> {
    const revision = field(args, "ownershipRevision");
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) throw new NativeError("bridge_update_invalid");
    // The user took the update over since the request was made.
    if (revision !== ownershipRevision) return "failed";
    generation += 1;
    const noted = generation;
    const whenIdle = field(args, "whenIdle");
    const wanted = field(args, "target");
    if (typeof whenIdle !== "boolean" || typeof wanted !== "string") throw new NativeError("bridge_update_invalid");
    const asking = account();
    if (!(await installable(noted, asking, wanted)) || asking === null) return "failed";
    const request = { account: asking, target: wanted };
    authorized = request;
    const bridge: BridgeInstallRequest = {
      consent: whenIdle ? IDLE_ACTIVITY : ANY_ACTIVITY,
      authorize: () => generation === noted && authorized === request && account() === request.account,
    };
    // Refusals show in the stage read below.
    await store.install(true, bridge).catch(() => undefined);
    const state = store.state();
    if (state.stage.kind === "relaunching") return "relaunching";
    authorized = null;
    return state.stage.kind === "ready" && !state.quitBlocked ? "waiting" : "failed";
  }

  async function revoke(): Promise<null> {
    generation += 1;
    authorized = null;
    const state = store.state();
    if (state.bridgeOwned && (state.stage.kind === "downloading" || state.stage.kind === "verifying")) await store.cancel();
    store.setBridgeOwned(false);
    return null;
  }

  function yieldToUser(): void {
    ownershipRevision += 1;
    generation += 1;
    authorized = null;
    store.setBridgeOwned(false);
  }

  return {
    view,
    download,
    target,
    idle: async () => !needsConfirmation(await deps.activity()),
    install,
    revoke,
    yieldToUser,
  };
}
