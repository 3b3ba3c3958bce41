// The model the next turn of the current scope uses, kept per scope for the workspace
// controller's life. A switch is written to page storage before it is sent, so that a lost
// answer or a reload leaves a record that the receipt settles later.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ModelCatalog, ModelCatalogEntry, ModelSelection } from "../client/model-catalog.js";
import type { ComputerSessionClient } from "../client/session-client.js";
import { ReceiptRejected } from "../client/send-policy.js";
import {
  deriveModelFields,
  emptyModelScopeRecord,
  modelSelectionScope,
  readPendingModelSwitch,
  writePendingModelSwitch,
  type DerivedModelFields,
  type ModelScopeRecord,
  type ModelSelectionError,
  type PendingModelSwitch,
} from "./model-selection.js";

export interface ModelSelectionOptions {
  readonly client: ComputerSessionClient;
  /** A runtime session id, or null for the new session's draft. */
  readonly sessionId: string | null;
  readonly enabled: boolean;
  readonly activeTurnId?: string | null;
}

export interface ModelSelectionState {
  readonly scope: string;
  readonly catalog?: ModelCatalog;
  readonly loading: boolean;
  readonly stale: boolean;
  readonly error?: ModelSelectionError;
  readonly busy: boolean;
  readonly confirmed?: ModelSelection;
  readonly selected: ModelSelection | null;
  readonly effective: ModelSelection | null;
  readonly substituted: boolean;
  readonly available: boolean;
  readonly draft?: ModelSelection;
  readonly blocked: boolean;
  readonly pending: boolean;
  refresh(): Promise<void>;
  choose(selection: ModelSelection): Promise<boolean>;
  reconcile(): Promise<void>;
  prepareSend(): Promise<boolean>;
  isBlocked(): boolean;
}

interface Current {
  readonly client: ComputerSessionClient;
  readonly sessionId: string | null;
  readonly enabled: boolean;
  readonly scope: string;
  readonly substitute: ModelCatalogEntry | null;
  readonly substituted: boolean;
}

type Patch = Partial<Omit<ModelScopeRecord, "scope">>;

/** The hook's bookkeeping across renders and scopes, which the operations below share. */
interface Bookkeeping {
  /** The switch of each scope that is sent, or about to be sent, and not settled. */
  readonly pendingSwitches: Map<string, PendingModelSwitch>;
  /** The scopes whose switch request is awaiting its answer. */
  readonly inFlight: Set<string>;
  readonly isCurrent: (of: string) => boolean;
  readonly update: (of: string, patch: Patch) => void;
  readonly updateIfCurrent: (of: string, patch: Patch) => void;
  /** Forgets the scope's switch, in memory and in page storage. */
  readonly settle: (of: string) => void;
}

export function useModelSelection({ client, sessionId, enabled, activeTurnId }: ModelSelectionOptions): ModelSelectionState {
  const scope = modelSelectionScope(client.identity, sessionId);
  const [record, setRecord] = useState<ModelScopeRecord>(() => emptyModelScopeRecord(scope));
  const pendingSwitches = useRef(new Map<string, PendingModelSwitch>()).current;
  const inFlight = useRef(new Set<string>()).current;
  const lookedUp = useRef(new Set<string>()).current;
  const refreshCount = useRef(0);
  restoreStoredSwitch(scope, lookedUp, pendingSwitches);

  const shown = record.scope === scope ? record : emptyModelScopeRecord(scope);
  const fields = deriveModelFields(shown, sessionId === null, pendingSwitches.has(scope));
  const current = useRef<Current>(undefined as unknown as Current);
  current.current = { client, sessionId, enabled, scope, substitute: fields.substitute, substituted: fields.substituted };

  const isCurrent = useCallback((of: string) => current.current.scope === of, []);
  // A record of another scope is replaced, so a new scope starts from nothing.
  const update = useCallback((of: string, patch: Patch) => {
    setRecord((previous) => ({ ...(previous.scope === of ? previous : emptyModelScopeRecord(of)), ...patch }));
  }, []);
  const updateIfCurrent = useCallback((of: string, patch: Patch) => isCurrent(of) && update(of, patch), [isCurrent, update]);
  const refresh = useCallback((): Promise<void> => refreshCatalog(current.current, refreshCount, { isCurrent, update, pendingSwitches }), [isCurrent, update, pendingSwitches]);
  const settle = useCallback(
    (of: string) => {
      pendingSwitches.delete(of);
      writePendingModelSwitch(of);
    },
    [pendingSwitches],
  );
  const choose = useCallback(
    (selection: ModelSelection): Promise<boolean> => chooseModel(current.current, selection, { inFlight, pendingSwitches, update, updateIfCurrent, isCurrent, settle }, refresh),
    [inFlight, pendingSwitches, update, updateIfCurrent, isCurrent, settle, refresh],
  );
  const reconcile = useCallback(
    (): Promise<void> => reconcileSwitch(current.current, { pendingSwitches, updateIfCurrent, settle, isCurrent, update }, refresh),
    [pendingSwitches, refresh, updateIfCurrent, settle, isCurrent, update],
  );
  const prepareSend = useCallback((): Promise<boolean> => substituteBeforeSend(current.current, choose), [choose]);
  const isBlocked = useCallback((): boolean => {
    const of = current.current.scope;
    return inFlight.has(of) || pendingSwitches.has(of);
  }, [inFlight, pendingSwitches]);

  useEffect(() => {
    if (enabled) void refresh();
  }, [enabled, client, sessionId, scope, activeTurnId, refresh]);

  useEffect(() => {
    if (enabled && pendingSwitches.has(scope)) void reconcile();
  }, [enabled, scope, reconcile, pendingSwitches]);

  return selectionState(scope, shown, fields, { refresh, choose, reconcile, prepareSend, isBlocked });
}

/** The first sight of a scope brings back a switch that an earlier page left unsettled. */
function restoreStoredSwitch(scope: string, lookedUp: Set<string>, pendingSwitches: Map<string, PendingModelSwitch>): void {
  if (lookedUp.has(scope)) return;
  lookedUp.add(scope);
  const stored = readPendingModelSwitch(scope);
  if (stored && !pendingSwitches.has(scope)) pendingSwitches.set(scope, stored);
}

/** Loads the scope's catalog; only the latest refresh of a scope still current answers. */
async function refreshCatalog(now: Current, refreshCount: { current: number }, book: Pick<Bookkeeping, "isCurrent" | "update" | "pendingSwitches">): Promise<void> {
  const { isCurrent, update, pendingSwitches } = book;
  const { client: from, sessionId: session, scope: of } = now;
  const ticket = (refreshCount.current += 1);
  update(of, { loading: true });
  const answers = () => isCurrent(of) && refreshCount.current === ticket;
  try {
    const catalog = await from.models(session ?? undefined);
    if (!answers()) return;
    update(of, { catalog, confirmed: undefined, loading: false, stale: false, error: pendingSwitches.has(of) ? "unknown" : undefined });
  } catch {
    if (answers()) update(of, { loading: false, stale: true, error: "catalog" });
  }
}

/** A draft only records the choice; a session's switch is stored first, then sent. */
async function chooseModel(now: Current, selection: ModelSelection, book: Bookkeeping, refresh: () => Promise<void>): Promise<boolean> {
  const { inFlight, pendingSwitches, update, updateIfCurrent, isCurrent, settle } = book;
  const { client: from, sessionId: session, enabled: on, scope: of } = now;
  if (inFlight.has(of) || !on) return false;
  if (session === null) {
    update(of, { draftChoice: { provider: selection.provider, model: selection.model } });
    return true;
  }
  if (pendingSwitches.has(of)) return false;
  const pendingSwitch: PendingModelSwitch = { operationId: crypto.randomUUID(), selection: { provider: selection.provider, model: selection.model } };
  if (!writePendingModelSwitch(of, pendingSwitch)) {
    update(of, { error: "storage" });
    return false;
  }
  inFlight.add(of);
  pendingSwitches.set(of, pendingSwitch);
  update(of, { busy: true, error: undefined });
  try {
    await from.selectModel(session, pendingSwitch.selection, pendingSwitch.operationId);
    settle(of);
    if (isCurrent(of)) {
      update(of, { confirmed: pendingSwitch.selection });
      await refresh();
    }
    return true;
  } catch (error) {
    if (error instanceof ReceiptRejected) {
      settle(of);
      updateIfCurrent(of, { error: "rejected" });
    } else {
      updateIfCurrent(of, { error: "unknown" });
    }
    return false;
  } finally {
    inFlight.delete(of);
    updateIfCurrent(of, { busy: false });
  }
}

/** Settles the scope's unsettled switch by its receipt; without one, just refreshes. */
async function reconcileSwitch(now: Current, book: Omit<Bookkeeping, "inFlight">, refresh: () => Promise<void>): Promise<void> {
  const { pendingSwitches, updateIfCurrent, settle, isCurrent, update } = book;
  const { client: from, sessionId: session, scope: of } = now;
  const pendingSwitch = pendingSwitches.get(of);
  if (!pendingSwitch || session === null) return refresh();
  let state: string | undefined;
  try {
    state = (await from.receipt(session, pendingSwitch.operationId))?.state;
  } catch {
    state = undefined;
  }
  if (state !== "accepted" && state !== "rejected") {
    updateIfCurrent(of, { error: "unknown" });
    return;
  }
  // Another settlement of the same switch may have come first.
  if (pendingSwitches.get(of) !== pendingSwitch) return;
  settle(of);
  if (!isCurrent(of)) return;
  if (state === "accepted") update(of, { confirmed: pendingSwitch.selection });
  await refresh();
  if (state === "rejected") updateIfCurrent(of, { error: "rejected" });
}

/** A session whose model left the catalog switches to the substitute before it sends. */
async function substituteBeforeSend(now: Current, choose: (selection: ModelSelection) => Promise<boolean>): Promise<boolean> {
  const { sessionId: session, substituted, substitute } = now;
  if (session === null || !substituted || !substitute) return true;
  return choose({ provider: substitute.provider, model: substitute.model });
}

type Operations = Pick<ModelSelectionState, "refresh" | "choose" | "reconcile" | "prepareSend" | "isBlocked">;

function selectionState(scope: string, shown: ModelScopeRecord, fields: DerivedModelFields, operations: Operations): ModelSelectionState {
  return {
    scope,
    ...(shown.catalog ? { catalog: shown.catalog } : {}),
    loading: shown.loading,
    stale: shown.stale,
    ...(shown.error ? { error: shown.error } : {}),
    busy: shown.busy,
    ...(shown.confirmed ? { confirmed: shown.confirmed } : {}),
    selected: fields.selected,
    effective: fields.effective,
    substituted: fields.substituted,
    available: fields.available,
    ...(fields.draft ? { draft: fields.draft } : {}),
    blocked: fields.blocked,
    pending: fields.pending,
    ...operations,
  };
}
