// Rows of commands the runtime runs, and what connected apps and presented files add to a
// tool row. Each returns null when the event lacks what it needs, which makes no row.
import type { AppAuthorization, PaperRow } from "./transcript-types.js";
import type { EventView } from "./event-view.js";
import type { RowList } from "./row-list.js";
import { nonEmptyText } from "./payload-readers.js";
import { presentedFiles } from "./presented-files.js";

export function readCommandRow(view: EventView, rows: RowList): PaperRow | null {
  const { payload: p } = view;
  if (!nonEmptyText(p.commandId)) return null;
  const id = `command-${p.commandId}`;
  const existing = rows.get(id);
  const done = view.kind === "command/done";
  const failed = done && p.kind === "error";
  const text = typeof p.text === "string" ? p.text : "";
  return {
    id,
    role: "tool",
    activityKind: "command",
    name: typeof p.name === "string" ? p.name : (existing?.name ?? "command"),
    text,
    parameters: existing?.parameters ?? "",
    toolStatus: failed ? "failed" : done ? "completed" : "running",
    failed,
    result: done && !failed ? text : "",
    error: failed ? text : "",
  };
}

export function readAppOperation(view: EventView, rows: RowList): PaperRow | null {
  const { callId, operationId, status, expiresAt } = view.payload;
  if (typeof callId !== "string" || typeof operationId !== "string" || typeof status !== "string") return null;
  if (typeof expiresAt !== "number") return null;
  const id = `tool-${callId}`;
  return {
    ...{ role: "tool" as const, name: "apps_call", text: "", toolStatus: "running" as const },
    ...rows.get(id),
    id,
    appOperation: { id: operationId, status, expiresAt },
  };
}

/** The one path an app authorization link may have. */
export const APP_AUTHORIZE_PATH = "/api/v1/apps/authorize";

/**
 * Whether a link may stand behind the card's "Connect" button: https, no credentials, the
 * authorize path, and on the product's own cloud API host, so that an event cannot put an
 * outside site behind a button the user trusts.
 */
export function isAppAuthorizationUrl(url: string, apiOrigin: string): boolean {
  let parsed: URL;
  let api: URL;
  try {
    parsed = new URL(url);
    api = new URL(apiOrigin);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return false;
  return parsed.pathname === APP_AUTHORIZE_PATH && parsed.origin === api.origin;
}

const OPTIONAL_AUTHORIZATION_FIELDS = ["appId", "connectionId", "authorizationId", "status"] as const;

export function readAppAuthorization(view: EventView, rows: RowList, apiOrigin: string): PaperRow | null {
  const { payload: p } = view;
  const { callId, app, url, expiresAt } = p;
  if (typeof callId !== "string" || typeof app !== "string" || typeof url !== "string" || typeof expiresAt !== "string") return null;
  if (!isAppAuthorizationUrl(url, apiOrigin) || Number.isNaN(Date.parse(expiresAt))) return null;
  const authorization: { -readonly [K in keyof AppAuthorization]: AppAuthorization[K] } = { app, url, expiresAt };
  for (const field of OPTIONAL_AUTHORIZATION_FIELDS) {
    const value = p[field];
    if (typeof value === "string") authorization[field] = value;
  }
  const id = `tool-${callId}`;
  return {
    ...{ role: "tool" as const, name: "apps_connect", text: "", toolStatus: "running" as const },
    ...rows.get(id),
    id,
    appAuthorization: authorization,
  };
}

export function readPresentedFiles(view: EventView, rows: RowList): PaperRow | null {
  const { callId } = view.payload;
  const files = presentedFiles(view.payload.files);
  if (!nonEmptyText(callId) || files.length === 0) return null;
  const id = `tool-${callId}`;
  return { ...{ role: "tool" as const, name: "present", text: "" }, ...rows.get(id), id, files };
}
