// What the workspace remembers per account and configured computer across restarts: the
// session that was open and the permission mode for new conversations.
import { NativeError } from "../../../shared/errors.js";
import { failureReason, pageLog, type PageLog } from "../../lib/page-log.js";
import { normalizeAccountId } from "../../notices/notice-storage.js";
import { PERMISSION_MODES, type ComputerIdentity, type PermissionMode } from "../client/computer-types.js";

export const AGENT_SELECTION_PREFIX = "velmora.agent.selection.v1.";
export const AGENT_PERMISSION_PREFIX = "velmora.agent.permission.v1.";
/** The stored choice while the user was on the new-conversation composer. */
export const DRAFT_SESSION_ID = "vc-draft";
export const DEFAULT_PERMISSION_MODE: PermissionMode = "workspace-write";
export const PERMISSION_PREFERENCE_UNAVAILABLE = "permission_preference_unavailable";

/** Trimmed; an id in UUID shape also lower-cased, so both spellings share one entry. */
export const normalizeAccountKey = normalizeAccountId;

type StorageOf = () => Storage | undefined;
const pageStorage: StorageOf = () => globalThis.localStorage;

function base64Utf8(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Null when the account id is blank: such an owner is never read nor written. */
export function agentSelectionKey(owner: ComputerIdentity): string | null {
  const account = normalizeAccountKey(owner.accountId);
  return account === "" ? null : `${AGENT_SELECTION_PREFIX}${base64Utf8(account)}.${base64Utf8(owner.sourceDeviceId)}`;
}

export function agentPermissionKey(owner: ComputerIdentity): string | null {
  const account = normalizeAccountKey(owner.accountId);
  return account === "" ? null : `${AGENT_PERMISSION_PREFIX}${JSON.stringify([account, owner.sourceDeviceId])}`;
}

/** The stored session id or "vc-draft"; none when missing or unreadable. */
export function readAgentSelection(owner: ComputerIdentity, storage: StorageOf = pageStorage): string | undefined {
  const key = agentSelectionKey(owner);
  if (key === null) return undefined;
  try {
    const value = storage()?.getItem(key);
    return typeof value === "string" && value !== "" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A failing write is logged and otherwise ignored: the choice only helps the next start. */
export function writeAgentSelection(owner: ComputerIdentity, sessionId: string | null, storage: StorageOf = pageStorage, log: PageLog = pageLog): void {
  const key = agentSelectionKey(owner);
  if (key === null) return;
  try {
    storage()?.setItem(key, sessionId ?? DRAFT_SESSION_ID);
  } catch (failure) {
    log("agent_selection_write_failed", failureReason(failure));
  }
}

const isPermissionMode = (value: unknown): value is PermissionMode => (PERMISSION_MODES as readonly unknown[]).includes(value);

export function readAgentPermission(owner: ComputerIdentity, storage: StorageOf = pageStorage): PermissionMode {
  const key = agentPermissionKey(owner);
  if (key === null) return DEFAULT_PERMISSION_MODE;
  try {
    const value = storage()?.getItem(key);
    return isPermissionMode(value) ? value : DEFAULT_PERMISSION_MODE;
  } catch {
    return DEFAULT_PERMISSION_MODE;
  }
}

/** Fails "permission_preference_unavailable" when the default cannot be kept. */
export function writeAgentPermission(owner: ComputerIdentity, mode: PermissionMode, storage: StorageOf = pageStorage): void {
  const key = agentPermissionKey(owner);
  const store = storage();
  if (key === null || store === undefined) throw new NativeError(PERMISSION_PREFERENCE_UNAVAILABLE);
  try {
    store.setItem(key, mode);
  } catch {
    throw new NativeError(PERMISSION_PREFERENCE_UNAVAILABLE);
  }
}
