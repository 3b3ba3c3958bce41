// Claude Code tells its hooks when a prompt is sent, when it asks for approval, when a turn
// stops and when the session ends. These payloads reach the store sooner than the session
// log does, so each becomes the lifecycle event the log would give.

import type { LifecycleEvent } from "./records.js";

/** Notification types that ask the user for an approval or an answer. */
export const APPROVAL_NOTIFICATION_TYPES: ReadonlySet<string> = new Set(["permission_prompt", "elicitation_dialog"]);

/** Without a notification type: the whole word "permission", or a word beginning with "approv". */
export const APPROVAL_MESSAGE_RE = /\b(?:permission\b|approv)/i;

export interface HookContext {
  computerId: string;
  at?: number;
}

type Payload = Record<string, unknown>;

/** A string with a character other than white space, kept as given. */
function present(value: unknown): string | undefined {
  return typeof value === "string" && /\S/.test(value) ? value : undefined;
}

function asksForApproval(payload: Payload): boolean {
  const type = present(payload.notification_type);
  if (type !== undefined) return APPROVAL_NOTIFICATION_TYPES.has(type);
  const message = present(payload.message);
  return message !== undefined && APPROVAL_MESSAGE_RE.test(message);
}

/** The event of a hook payload, or null for a malformed payload or a hook that tells nothing. */
export function mapClaudeCodeHookPayload(payload: unknown, ctx: HookContext): LifecycleEvent | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const fields = payload as Payload;
  const sessionId = present(fields.session_id);
  const hook = present(fields.hook_event_name);
  if (sessionId === undefined || hook === undefined) return null;

  const turnId = present(fields.prompt_id);
  const stamp = (event: LifecycleEvent): LifecycleEvent => {
    if (turnId !== undefined && event.type !== "process_exited") event.turnId = turnId;
    if (ctx.at !== undefined) event.at = ctx.at;
    return event;
  };

  switch (hook) {
    case "UserPromptSubmit": {
      const event: LifecycleEvent = { type: "turn_started", sessionId, engine: "cc", computerId: ctx.computerId };
      const cwd = present(fields.cwd);
      if (cwd !== undefined) event.workspaceDir = cwd;
      event.humanMessage = present(fields.prompt) ?? null;
      return stamp(event);
    }
    case "PermissionRequest":
      return stamp({ type: "waiting_user", sessionId });
    case "Notification":
      return asksForApproval(fields) ? stamp({ type: "waiting_user", sessionId }) : null;
    case "Stop":
    case "StopFailure":
      return stamp({ type: "turn_completed", sessionId });
    case "SessionEnd":
      return stamp({ type: "process_exited", sessionId });
    default:
      return null;
  }
}
