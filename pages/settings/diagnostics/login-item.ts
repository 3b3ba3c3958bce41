// The login item as the "login_item_*" commands answer it. The answer comes from the service
// process, so only its known fields are taken: an answer of another shape counts as a failed read.
import { invoke } from "../../lib/native.js";

export type LoginItemStatus = "enabled" | "requiresApproval" | "notRegistered" | "notFound";

export interface LoginItemState {
  readonly status: LoginItemStatus;
  readonly userManaged: boolean;
  readonly updateFailed: boolean;
}

const STATUSES: readonly string[] = ["enabled", "requiresApproval", "notRegistered", "notFound"];

export function parseLoginItemState(value: unknown): LoginItemState {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (typeof record.status !== "string" || !STATUSES.includes(record.status)) throw new Error("login_item_invalid_answer");
  return { status: record.status as LoginItemStatus, userManaged: record.userManaged === true, updateFailed: record.updateFailed === true };
}

export const loginItem = Object.freeze({
  status: async () => parseLoginItemState(await invoke("login_item_status")),
  set: async (enabled: boolean) => parseLoginItemState(await invoke("login_item_set", { enabled })),
});

export type LoginItemCommands = typeof loginItem;
