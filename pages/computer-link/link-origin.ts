// Where a local agent session came from when another computer started it through the link.

export interface LinkOrigin {
  readonly linkTaskId: string;
  readonly sourceDeviceId: string;
  readonly sourceName: string;
}

const LINK_TASK_ID = /^lt_[A-Za-z0-9_-]{16,64}$/;
const DEFAULT_SOURCE_NAME = "Mac";

export function isLinkTaskId(value: unknown): value is string {
  return typeof value === "string" && LINK_TASK_ID.test(value);
}

/** A session's `origin`, or null unless it names a valid link task and a source device. */
export function parseLinkOrigin(origin: unknown): LinkOrigin | null {
  if (typeof origin !== "object" || origin === null || Array.isArray(origin)) return null;
  const { linkTaskId, sourceDeviceId, sourceName } = origin as Record<string, unknown>;
  if (!isLinkTaskId(linkTaskId) || typeof sourceDeviceId !== "string" || sourceDeviceId === "") return null;
  const name = typeof sourceName === "string" ? sourceName.trim() : "";
  return { linkTaskId, sourceDeviceId, sourceName: name !== "" ? name : DEFAULT_SOURCE_NAME };
}
