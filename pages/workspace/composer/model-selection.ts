// Which model the next turn of one scope (account, source device, session) uses: the
// substitute for a model that left the catalog, the switch kept in page storage until its
// receipt settles it, and the fields a render derives from the scope's record.
import type { ComputerIdentity } from "../client/computer-types.js";
import { modelIdTail, sameModelSelection, type ModelCatalog, type ModelCatalogEntry, type ModelSelection } from "../client/model-catalog.js";

/** The provider of the models paid from the account's credits. */
export const CREDITS_PROVIDER_ID = "deepseek-official";

export const MODEL_SWITCH_STORAGE_PREFIX = "velmora.model-switch.v1:";

export type ModelSelectionError = "catalog" | "storage" | "rejected" | "unknown";

/** A switch sent, or about to be sent, whose outcome is not settled. */
export interface PendingModelSwitch {
  readonly operationId: string;
  readonly selection: ModelSelection;
}

/** One selection per scope; a new session's draft has the session id null. */
export function modelSelectionScope(identity: ComputerIdentity, sessionId: string | null): string {
  return JSON.stringify([identity.accountId, identity.sourceDeviceId, sessionId]);
}

export function modelSwitchStorageKey(scope: string): string {
  return `${MODEL_SWITCH_STORAGE_PREFIX}${scope}`;
}

/** Page storage, undefined when the page has none; throws when the page refuses access. */
function pageStorage(): Storage | undefined {
  return globalThis.localStorage ?? undefined;
}

/** The stored switch of a scope; anything malformed counts as none and stays where it is. */
export function readPendingModelSwitch(scope: string): PendingModelSwitch | undefined {
  let text: string | null | undefined;
  try {
    text = pageStorage()?.getItem(modelSwitchStorageKey(scope));
  } catch {
    return undefined;
  }
  if (typeof text !== "string") return undefined;
  try {
    const value = JSON.parse(text) as { operationId?: unknown; selection?: { provider?: unknown; model?: unknown } | null };
    const { operationId, selection } = value ?? {};
    if (typeof operationId !== "string" || typeof selection?.provider !== "string" || typeof selection.model !== "string") return undefined;
    return { operationId, selection: { provider: selection.provider, model: selection.model } };
  } catch {
    return undefined;
  }
}

/** Stores the switch, or removes it without one; false only when storage throws. */
export function writePendingModelSwitch(scope: string, value?: PendingModelSwitch): boolean {
  try {
    const storage = pageStorage();
    if (!storage) return true;
    const key = modelSwitchStorageKey(scope);
    if (value) storage.setItem(key, JSON.stringify({ operationId: value.operationId, selection: value.selection }));
    else storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The model standing in for `selection`: the selection itself when offered; else a credits
 * model with the same own id (a connection model also sold from credits), the first
 * credits model, or the first model of the catalog.
 */
export function pickFallbackModel(models: readonly ModelCatalogEntry[], selection: ModelSelection | null): ModelCatalogEntry | null {
  if (models.length === 0) return null;
  const same = models.find((entry) => sameModelSelection(entry, selection));
  if (same) return same;
  const credits = models.filter((entry) => entry.provider === CREDITS_PROVIDER_ID);
  const tail = selection ? modelIdTail(selection.model) : undefined;
  return credits.find((entry) => entry.model === tail) ?? credits[0] ?? models[0] ?? null;
}

/** What the hook keeps for one scope. */
export interface ModelScopeRecord {
  readonly scope: string;
  readonly catalog?: ModelCatalog;
  readonly loading: boolean;
  readonly stale: boolean;
  readonly error?: ModelSelectionError;
  readonly busy: boolean;
  readonly confirmed?: ModelSelection;
  /** The new session's chosen model; only the draft scope has one. */
  readonly draftChoice?: ModelSelection;
}

export function emptyModelScopeRecord(scope: string): ModelScopeRecord {
  return { scope, loading: false, stale: false, busy: false };
}

export interface DerivedModelFields {
  readonly selected: ModelSelection | null;
  readonly available: boolean;
  readonly substitute: ModelCatalogEntry | null;
  readonly effective: ModelSelection | null;
  readonly substituted: boolean;
  readonly draft?: ModelSelection;
  readonly pending: boolean;
  readonly blocked: boolean;
}

const selectionOf = (entry: ModelSelection): ModelSelection => ({ provider: entry.provider, model: entry.model });

/** The visible fields of a scope's record; `hasPendingSwitch` is whether an unsettled switch exists. */
export function deriveModelFields(record: ModelScopeRecord, isDraft: boolean, hasPendingSwitch: boolean): DerivedModelFields {
  const { catalog } = record;
  const selected = (isDraft ? record.draftChoice : undefined) ?? record.confirmed ?? catalog?.current ?? null;
  const available = !!catalog && catalog.models.some((entry) => sameModelSelection(entry, selected));
  const substitute = catalog ? pickFallbackModel(catalog.models, selected) : null;
  const effective = substitute ? selectionOf(substitute) : selected;
  const substituted = !!selected && !!substitute && !available;
  const draftModel = !isDraft ? undefined : substituted ? (effective ?? undefined) : (record.draftChoice ?? catalog?.current ?? undefined);
  return {
    selected,
    available,
    substitute,
    effective,
    substituted,
    ...(draftModel ? { draft: draftModel } : {}),
    pending: !!catalog?.lastUsed && !sameModelSelection(selected, catalog.lastUsed),
    blocked: record.busy || hasPendingSwitch,
  };
}
