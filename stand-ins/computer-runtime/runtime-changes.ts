// The runtime stand-in's changes. Every change carries an operation id and is answered with
// a receipt kept under that id: an operation seen before is answered with its stored receipt
// and changes nothing again.
import { ApiRefusal, PERMISSION_MODES, notFound, type RuntimeModel } from "./runtime-model.js";
import type { JsonRecord, ModelChoice, Receipt, RuntimeSession } from "./runtime-types.js";

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const record = (value: unknown): JsonRecord => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {});

function operationIdOf(body: JsonRecord): string {
  const operationId = text(body.operationId);
  if (!operationId) throw new ApiRefusal(400, "operation_id_required");
  return operationId;
}

function choiceOf(value: unknown): ModelChoice | undefined {
  const { provider, model } = record(value);
  return typeof provider === "string" && typeof model === "string" ? { provider, model } : undefined;
}

const answer = (receipt: Receipt, extra: JsonRecord = {}): JsonRecord => ({ ok: true, ...extra, receipt });

export function createSession(model: RuntimeModel, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen, { sessionId: seen.sessionId });
  const cwd = text(body.cwd)?.trim() ?? "";
  const permissionMode = text(body.permissionMode) ?? "";
  const selection = body.modelSelection === undefined ? undefined : choiceOf(body.modelSelection);
  if (cwd === "") return answer(model.reject("", operationId, "workspace_required"));
  if (!PERMISSION_MODES.includes(permissionMode)) return answer(model.reject("", operationId, "permission_invalid"));
  if (body.modelSelection !== undefined && (!selection || !model.hasModel(selection))) return answer(model.reject("", operationId, "model_unavailable"));
  const session = model.createSession({ title: text(body.title) ?? "", cwd, permissionMode, ...(selection ? { model: selection } : {}) });
  return answer(model.accept(session.id, operationId), { sessionId: session.id });
}

export function prompt(model: RuntimeModel, session: RuntimeSession, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen);
  const attachmentIds = Array.isArray(body.attachmentIds) ? body.attachmentIds.filter((id): id is string => typeof id === "string") : [];
  if (attachmentIds.some((id) => !session.attachments.has(id))) return answer(model.reject(session.id, operationId, "attachment_not_found"));
  const messageText = text(body.text) ?? "";
  const expected = text(body.expectedTurnId);
  if (session.activeTurnId !== undefined && expected !== undefined && expected !== session.activeTurnId) {
    return answer(model.reject(session.id, operationId, "turn_changed"));
  }
  const message = { id: `msg-${operationId}`, role: "user", source: { kind: "user" }, content: messageText };
  let startedTurn: string | undefined;
  if (session.activeTurnId !== undefined && body.mode === "queue") {
    session.queue.push({ id: `queue-${operationId}`, text: messageText, placement: "next", claimed: false });
    model.publishQueue(session);
  } else {
    if (session.activeTurnId === undefined) startedTurn = model.startTurn(session);
    const turnId = startedTurn ?? (session.activeTurnId as string);
    model.append(session, "user/message", { turnId, text: messageText, attachmentIds, message });
  }
  model.publishSnapshot(session);
  if (startedTurn !== undefined) model.turnStarted(session, startedTurn, messageText);
  return answer(model.accept(session.id, operationId));
}

type ActionHandler = (model: RuntimeModel, session: RuntimeSession, payload: JsonRecord) => string | undefined;

/** Each action answers an error code when it refuses, nothing when it took effect. */
const ACTIONS: Readonly<Record<string, ActionHandler>> = {
  "session.rename": (_model, session, payload) => {
    const title = text(payload.title)?.trim();
    if (!title) return "title_required";
    session.title = title;
    return undefined;
  },
  "session.setWorkspace": (_model, session, payload) => {
    const cwd = text(payload.cwd)?.trim();
    if (!cwd) return "workspace_required";
    session.cwd = cwd;
    return undefined;
  },
  "session.permission": (_model, session, payload) => {
    const preset = text(payload.preset) ?? "";
    if (!PERMISSION_MODES.includes(preset)) return "permission_invalid";
    session.permissionMode = preset;
    return undefined;
  },
  "session.selectModel": (model, session, payload) => {
    const choice = choiceOf(payload);
    if (!choice || !model.hasModel(choice, session.id)) return "model_unavailable";
    session.model = choice;
    return undefined;
  },
  "host.openPath": () => undefined,
  "goal.pause": () => undefined,
  "goal.resume": () => undefined,
  "goal.complete": () => undefined,
  "job.stop": () => undefined,
  "subagent.interrupt": () => undefined,
  "subagent.prompt": () => undefined,
  "schedule.delete": () => undefined,
};

export function action(model: RuntimeModel, session: RuntimeSession, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen);
  const handler = ACTIONS[text(body.action) ?? ""];
  const refusal = handler ? handler(model, session, record(body.payload)) : "action_unknown";
  if (refusal !== undefined) return answer(model.reject(session.id, operationId, refusal));
  session.updatedAt = model.now();
  model.publishSnapshot(session);
  return answer(model.accept(session.id, operationId));
}

export function cancel(model: RuntimeModel, session: RuntimeSession, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen);
  const expected = text(body.expectedTurnId);
  if (session.activeTurnId !== undefined && (expected === undefined || expected === session.activeTurnId)) {
    model.finishTurn(session.id, undefined, "interrupted");
  }
  return answer(model.accept(session.id, operationId));
}

export function respond(model: RuntimeModel, session: RuntimeSession, interactionId: string, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen);
  const interaction = session.interactions.find((candidate) => candidate.id === interactionId);
  if (!interaction) throw notFound("interaction");
  if (interaction.status === "expired" || text(body.kernelEpoch) !== interaction.kernelEpoch) return answer(model.reject(session.id, operationId, "expired"));
  if (interaction.status !== undefined) return answer(model.reject(session.id, operationId, "already_handled"));
  interaction.status = "settled";
  const response = record(body.response);
  model.append(session, interaction.kind === "approval" ? "approval/resolved" : "question/resolved", {
    interactionId,
    ...(interaction.kind === "approval" ? { decision: text(response.decision) ?? "" } : { answers: Array.isArray(response.answers) ? response.answers : [] }),
  });
  session.state = session.activeTurnId === undefined ? "idle" : "running";
  model.publishSnapshot(session);
  return answer(model.accept(session.id, operationId));
}

export function changeQueue(model: RuntimeModel, session: RuntimeSession, queueId: string, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen);
  const index = session.queue.findIndex((item) => item.id === queueId);
  if (index < 0) return answer(model.reject(session.id, operationId, "queue_item_not_found"));
  if (body.kind === "remove") session.queue.splice(index, 1);
  else if (body.kind === "edit" && text(body.text)?.trim()) (session.queue[index] as { text: string }).text = text(body.text) as string;
  else return answer(model.reject(session.id, operationId, "queue_change_invalid"));
  model.publishQueue(session);
  model.publishSnapshot(session);
  return answer(model.accept(session.id, operationId));
}

export function upload(model: RuntimeModel, session: RuntimeSession, body: JsonRecord): JsonRecord {
  const operationId = operationIdOf(body);
  const seen = model.repeated(operationId);
  if (seen) return answer(seen);
  const filePath = text(body.filePath);
  const mediaType = text(body.mediaType) ?? "application/octet-stream";
  if (!filePath) return answer(model.reject(session.id, operationId, "attachment_path_required"));
  const stored = model.storeAttachment(session, { filePath, name: text(body.name) ?? "", mediaType });
  if (!stored) return answer(model.reject(session.id, operationId, "file_unavailable"));
  return answer(model.accept(session.id, operationId, { nativeMessageId: stored.id }));
}
