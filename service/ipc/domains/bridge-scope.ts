// Every bridge catalog, health and DSH read is bound to one account: the signed-in account
// and this computer's account device id, taken before the read. After the read both are
// read again; when they, or the account epoch, moved meanwhile, the answer belongs to an
// account that is no longer here and the command fails instead of handing it to the page.

import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import { built } from "./accessors.js";
import type { HandlerContext } from "./domain.js";

export const AGENT_ACCOUNT_MISSING = "agent_account_missing";
export const AGENT_ACCOUNT_CHANGED = "agent_account_changed";
export const DSH_LOCAL_UNAVAILABLE = "dsh_local_unavailable";
export const DSH_HOST_STORAGE_UNAVAILABLE = "dsh_host_storage_unavailable";

/** A bridge scope and the account epoch it was taken in. */
export interface TakenScope {
  readonly epoch: number;
  readonly scope: M.BridgeScope;
}

/** The signed-in account and this computer's device id, or "agent_account_missing". */
export async function takeBridgeScope({ services, generation }: HandlerContext): Promise<TakenScope> {
  const epoch = generation.current();
  const session = await services.auth.readSession();
  if (!session) throw new NativeError(AGENT_ACCOUNT_MISSING);
  const accountDeviceId = await built(services, "device").readAccountDeviceId();
  return { epoch, scope: { accountScope: session.accountIdentifier, accountDeviceId } };
}

/** Whether the epoch, the signed-in account and the device id are still those of `taken`; a failed re-read cannot confirm them. */
export async function stillCurrent({ services, generation }: HandlerContext, taken: TakenScope): Promise<boolean> {
  if (generation.current() !== taken.epoch) return false;
  try {
    const session = await services.auth.readSession();
    const deviceId = await built(services, "device").readAccountDeviceId();
    return generation.current() === taken.epoch && session?.accountIdentifier === taken.scope.accountScope && deviceId === taken.scope.accountDeviceId;
  } catch {
    return false;
  }
}

async function failUnlessCurrent(context: HandlerContext, taken: TakenScope): Promise<void> {
  if (!(await stillCurrent(context, taken))) throw new NativeError(AGENT_ACCOUNT_CHANGED);
}

/** The scope of a health read: the diagnosis window only when the page gave a number. */
function healthScope(scope: M.BridgeScope, diagnosisSince: unknown): M.BridgeScope {
  return typeof diagnosisSince === "number" ? { ...scope, diagnosisSince } : scope;
}

type ReaderName =
  | "piCatalog" | "piHealth" | "antigravityCatalog" | "antigravityHealth" | "opencodeCatalog" | "opencodeHealth"
  | "radaCatalog" | "radaHealth" | "dshCatalog" | "dshHealth" | "dshHostStatus";

type Reader = (scope: M.BridgeScope) => Promise<unknown>;

/** A reader of the bridge object, or null when this bridge has none. */
function readerOf(bridge: M.BridgeService, name: ReaderName): Reader | null {
  const reader = bridge[name];
  return typeof reader === "function" ? (scope) => reader.call(bridge, scope) : null;
}

interface ReaderRow {
  readonly catalog: ReaderName;
  readonly health: ReaderName;
  readonly missing: string;
}

const MANAGED_READERS = {
  pi: { catalog: "piCatalog", health: "piHealth", missing: "pi_local_unavailable" },
  antigravity: { catalog: "antigravityCatalog", health: "antigravityHealth", missing: "antigravity_local_unavailable" },
  opencode: { catalog: "opencodeCatalog", health: "opencodeHealth", missing: "opencode_local_unavailable" },
  rada: { catalog: "radaCatalog", health: "radaHealth", missing: "rada_local_unavailable" },
} as const satisfies Record<string, ReaderRow>;

export type ManagedEngine = keyof typeof MANAGED_READERS;

/** A managed engine's catalog or health, read under one account scope. */
export async function radaRead(context: HandlerContext, kind: "catalog" | "health", engine: ManagedEngine = "rada", diagnosisSince?: unknown): Promise<unknown> {
  const taken = await takeBridgeScope(context);
  const row: ReaderRow = MANAGED_READERS[engine];
  const read = readerOf(built(context.services, "bridge"), kind === "catalog" ? row.catalog : row.health);
  if (read === null) throw new NativeError(row.missing);
  const result = await read(kind === "health" ? healthScope(taken.scope, diagnosisSince) : taken.scope);
  await failUnlessCurrent(context, taken);
  return result;
}

export type DshKind = "catalog" | "health" | "host";

const DSH_READERS: Readonly<Record<DshKind, ReaderName>> = { catalog: "dshCatalog", health: "dshHealth", host: "dshHostStatus" };

/**
 * A DSH read under one account scope; with a `launchUrl`, the host configuration, which
 * asks the same currency test between its own storage steps.
 */
export async function dshRead(context: HandlerContext, kind: DshKind, launchUrl?: string, diagnosisSince?: unknown): Promise<unknown> {
  const taken = await takeBridgeScope(context);
  const scope = kind === "health" ? healthScope(taken.scope, diagnosisSince) : taken.scope;
  const bridge = built(context.services, "bridge");
  let result: unknown;
  if (launchUrl !== undefined) {
    if (typeof bridge.configureDshHost !== "function") throw new NativeError(DSH_HOST_STORAGE_UNAVAILABLE);
    result = await bridge.configureDshHost(scope, launchUrl, () => stillCurrent(context, taken));
  } else {
    const read = readerOf(bridge, DSH_READERS[kind]);
    if (read === null) throw new NativeError(DSH_LOCAL_UNAVAILABLE);
    result = await read(scope);
  }
  await failUnlessCurrent(context, taken);
  return result;
}
