// The live text of an assistant message as the service streams it: a start, deltas and an
// end per text part. The updates are handed on as they come; joining them is the caller's.

export interface OpenCodeTextUpdate {
  readonly messageId: string;
  /** "text:" and the part's ordinal. */
  readonly part: string;
  readonly kind: "start" | "delta" | "end";
  readonly text?: string;
}

const MESSAGE_ID = /^msg_[A-Za-z0-9_-]{1,508}$/;

export function v2TextUpdate(event: { readonly type: string; readonly data: Readonly<Record<string, unknown>> }): OpenCodeTextUpdate | null {
  const { type, data } = event;
  if (type !== "session.text.started" && type !== "session.text.delta" && type !== "session.text.ended") return null;
  const { sessionID, assistantMessageID, ordinal } = data;
  if (typeof sessionID !== "string" || typeof assistantMessageID !== "string" || !MESSAGE_ID.test(assistantMessageID)) return null;
  if (typeof ordinal !== "number" || !Number.isSafeInteger(ordinal) || ordinal < 0) return null;
  const base = { messageId: assistantMessageID, part: `text:${ordinal}` };
  if (type === "session.text.started") return { ...base, kind: "start" };
  if (type === "session.text.delta") return typeof data.delta === "string" ? { ...base, kind: "delta", text: data.delta } : null;
  return typeof data.text === "string" ? { ...base, kind: "end", text: data.text } : null;
}

