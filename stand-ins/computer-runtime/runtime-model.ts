// The runtime stand-in's state: sessions with their event logs (epochs, revisions, store
// positions), snapshots with pending interactions, the queue, attachments, subagent logs and
// receipts kept by operation id, so that a repeated operation changes nothing twice. Both
// faces (in-process and loopback server) serve this one model.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { FaultScript } from "./faults.js";
import type { ApiRequest, Attachment, Interaction, JsonRecord, ModelChoice, Receipt, RuntimeSession, StoredEvent, StreamFrame } from "./runtime-types.js";

/** The provider of the models that the user's own connections give, as a runtime lists them. */
export const USER_API_PROVIDER = "user-api";

export const PERMISSION_MODES: readonly string[] = ["read-only", "workspace-write", "danger-full-access"];

export const DEFAULT_MODEL_GROUPS: readonly JsonRecord[] = [
  {
    id: "velmora",
    name: "Velmora",
    models: [
      { id: "kova-large", name: "Kova Large", inputModalities: ["text", "image"], contextWindow: 200_000, maxOutputTokens: 32_000, pricing: { input: 3, output: 15, cached: 0.3 } },
      { id: "kova-small", name: "Kova Small", inputModalities: ["text"], contextWindow: 128_000, maxOutputTokens: 16_000, pricing: { input: 0.5, output: 2, cached: 0.05 } },
    ],
  },
];

/** A refusal answered as `status` with {ok false, errorCode, error}. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string = errorCode,
  ) {
    super(message);
  }
}

export const notFound = (what: string): ApiRefusal => new ApiRefusal(404, "not_found", `${what} not found`);

export interface RuntimeOwner {
  readonly accountId: string;
  readonly sourceDeviceId: string;
}

export interface RuntimeModelOptions {
  readonly now?: () => number;
  readonly modelGroups?: readonly JsonRecord[];
  /** Files offered as references, as paths under the sessions' folders. */
  readonly referenceFiles?: readonly { readonly path: string; readonly kind?: "file" | "directory" }[];
  readonly skills?: readonly JsonRecord[];
  /** The owner the runtime is configured for; requests of anyone else answer "owner_mismatch". */
  readonly owner?: () => RuntimeOwner | undefined;
  /** Reads an attached file; the file system by default. */
  readonly readFile?: (path: string) => Uint8Array | undefined;
  /** Told of every request of the local agent API that reaches the runtime, before anything else. */
  readonly onRequest?: (request: ApiRequest) => void;
  /** The connected-apps catalog and categories served in place of the small built-in ones. */
  readonly apps?: { readonly catalog: readonly JsonRecord[]; readonly categories: readonly JsonRecord[] };
}

type FrameListener = (frame: StreamFrame) => void;
/** Told of every turn a user message started, with that message's text. */
export type TurnListener = (sessionId: string, turnId: string, text: string) => void;

const isRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value);

function isConnection(value: unknown): value is JsonRecord {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.name !== "string" || !Array.isArray(value.models)) return false;
  return value.models.every((model) => isRecord(model) && typeof model.id === "string" && typeof model.name === "string");
}

/**
 * A connection's models as the catalog offers them: the id is the connection's id, "~" and
 * the provider's model id, the name the model's with " · " and the connection's name.
 */
function connectionModels(connection: JsonRecord): JsonRecord[] {
  return (connection.models as JsonRecord[]).map((model) => ({
    id: `${connection.id as string}~${model.id as string}`,
    name: `${model.name as string} · ${connection.name as string}`,
    inputModalities: model.inputModalities ?? ["text"],
    contextWindow: model.contextWindow,
    maxOutputTokens: model.maxOutputTokens,
  }));
}

function readFromDisk(path: string): Uint8Array | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

export class RuntimeModel {
  readonly faults = new FaultScript();
  /** The service process's internal pushes (model access, account token), in order. */
  readonly pushes: JsonRecord[] = [];
  /** The due reminders "/v2/notices" lists, as a test scripts them (each with its session, schedule and time). */
  notices: JsonRecord[] = [];
  readonly options: RuntimeModelOptions;
  kernelEpoch = "kernel-1";
  private epochCount = 1;
  private sessionCount = 0;
  private turnCount = 0;
  private eventCount = 0;
  private frameCount = 0;
  readonly sessions = new Map<string, RuntimeSession>();
  /** Operation id to its receipt. */
  readonly receipts = new Map<string, Receipt>();
  private readonly frames = new Map<string, StreamFrame[]>();
  private readonly listeners = new Map<string, Set<FrameListener>>();
  private readonly sessionModelGroups = new Map<string, readonly JsonRecord[]>();
  private readonly turnListeners = new Set<TurnListener>();
  /** The user's model connections as the service process last published them (keys included). */
  private userConnections: readonly JsonRecord[] = [];

  constructor(options: RuntimeModelOptions = {}) {
    this.options = options;
  }

  now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The runtime's own groups, then the published connections' models, when there are any. */
  get modelGroups(): readonly JsonRecord[] {
    const own = this.options.modelGroups ?? DEFAULT_MODEL_GROUPS;
    const models = this.userConnections.flatMap(connectionModels);
    return models.length === 0 ? own : [...own, { id: USER_API_PROVIDER, name: "API", models }];
  }

  /** Takes the connections the service process publishes; a list that breaks their shape changes nothing. */
  publishUserConnections(connections: unknown): void {
    if (!Array.isArray(connections) || !connections.every(isConnection)) throw new ApiRefusal(400, "user_models_invalid");
    this.userConnections = connections;
  }

  /** The catalog one session is offered: its own when one was set, else the runtime's. */
  modelGroupsOf(sessionId?: string): readonly JsonRecord[] {
    return (sessionId === undefined ? undefined : this.sessionModelGroups.get(sessionId)) ?? this.modelGroups;
  }

  /** Gives one session a catalog of its own (a model leaving it, a connection added). */
  setSessionModelGroups(sessionId: string, groups: readonly JsonRecord[]): void {
    this.sessionModelGroups.set(sessionId, groups);
  }

  defaultModel(): ModelChoice {
    const group = this.modelGroups[0] as { id: string; models: { id: string }[] };
    return { provider: group.id, model: (group.models[0] as { id: string }).id };
  }

  hasModel(choice: ModelChoice, sessionId?: string): boolean {
    return this.modelGroupsOf(sessionId).some(
      (group) => group.id === choice.provider && Array.isArray(group.models) && group.models.some((model) => (model as JsonRecord).id === choice.model),
    );
  }

  session(id: string): RuntimeSession {
    const session = this.sessions.get(id);
    if (!session) throw notFound("session");
    return session;
  }

  // ---- receipts

  /** The stored receipt of an operation, when it was seen before. */
  repeated(operationId: string): Receipt | undefined {
    return this.receipts.get(operationId);
  }

  accept(sessionId: string, operationId: string, extra: { nativeMessageId?: string } = {}): Receipt {
    const receipt: Receipt = { state: "accepted", sessionId, operationId, ...extra };
    this.receipts.set(operationId, receipt);
    return receipt;
  }

  reject(sessionId: string, operationId: string, errorCode: string): Receipt {
    const receipt: Receipt = { state: "rejected", sessionId, operationId, errorCode };
    this.receipts.set(operationId, receipt);
    return receipt;
  }

  // ---- sessions and their logs

  createSession(fields: { title: string; cwd: string; permissionMode: string; model?: ModelChoice }): RuntimeSession {
    this.sessionCount += 1;
    const id = `vc-${this.sessionCount.toString(36).padStart(4, "0")}-${createHash("sha256").update(`${this.sessionCount}:${fields.title}`).digest("hex").slice(0, 8)}`;
    const session: RuntimeSession = {
      id,
      title: fields.title,
      cwd: fields.cwd,
      permissionMode: fields.permissionMode,
      model: fields.model ?? this.defaultModel(),
      lastUsed: null,
      updatedAt: this.now(),
      revision: 0,
      state: "idle",
      events: [],
      queue: [],
      interactions: [],
      attachments: new Map(),
      children: new Map(),
    };
    this.sessions.set(id, session);
    this.publishSnapshot(session);
    return session;
  }

  private nextEvent(session: RuntimeSession, kind: string, payload: JsonRecord): StoredEvent {
    this.eventCount += 1;
    session.revision += 1;
    session.updatedAt = this.now();
    return { eventId: `ev-${this.eventCount}`, kind, revision: session.revision, kernelEpoch: this.kernelEpoch, nativeSeq: this.eventCount, sentAt: session.updatedAt, payload };
  }

  /** Appends an event to the session's log and streams it. */
  append(session: RuntimeSession, kind: string, payload: JsonRecord): StoredEvent {
    const event = this.nextEvent(session, kind, payload);
    session.events.push(event);
    this.publish(session.id, "event", { ...event, sessionId: session.id });
    return event;
  }

  appendChild(session: RuntimeSession, childId: string, kind: string, payload: JsonRecord): StoredEvent {
    const log = session.children.get(childId) ?? [];
    session.children.set(childId, log);
    const event = this.nextEvent(session, kind, payload);
    log.push(event);
    return event;
  }

  snapshotOf(session: RuntimeSession): JsonRecord {
    return {
      snapshot: {
        sessionId: session.id,
        kernelEpoch: this.kernelEpoch,
        revision: session.revision,
        state: session.state,
        ...(session.activeTurnId === undefined ? {} : { activeTurnId: session.activeTurnId }),
        queueCount: session.queue.length,
        runningCommandIds: [],
      },
      pendingInteractions: session.interactions.map((interaction) => ({ ...interaction })),
      observation: "connected",
    };
  }

  publishSnapshot(session: RuntimeSession): void {
    this.publish(session.id, "snapshot", this.snapshotOf(session));
  }

  publishQueue(session: RuntimeSession): void {
    this.append(session, "session/queue", { items: session.queue.map((item) => ({ ...item })) });
  }

  // ---- turns

  startTurn(session: RuntimeSession): string {
    this.turnCount += 1;
    const turnId = `turn-${this.turnCount}`;
    session.activeTurnId = turnId;
    session.state = "running";
    this.append(session, "turn/start", { turnId });
    return turnId;
  }

  /** Follows the turns user messages start (the scripted agent answers them); answers the remover. */
  onTurnStarted(listener: TurnListener): () => void {
    this.turnListeners.add(listener);
    return () => this.turnListeners.delete(listener);
  }

  /** A user message started a turn. */
  turnStarted(session: RuntimeSession, turnId: string, text: string): void {
    for (const listener of this.turnListeners) listener(session.id, turnId, text);
  }

  /** Ends the running turn (with the agent's reply when given) and starts the next queued message. */
  finishTurn(sessionId: string, reply?: string, reasonKind: "completed" | "interrupted" = "completed"): void {
    const session = this.session(sessionId);
    const turnId = session.activeTurnId;
    if (turnId === undefined) return;
    if (reply !== undefined) this.append(session, "assistant/message", { turnId, step: 1, message: { id: `msg-${turnId}`, role: "assistant", content: reply } });
    this.append(session, "turn/end", { turnId, reason: { kind: reasonKind } });
    session.lastUsed = session.model;
    delete session.activeTurnId;
    session.state = "idle";
    const next = session.queue.shift();
    let nextTurn: string | undefined;
    if (next) {
      this.publishQueue(session);
      nextTurn = this.startTurn(session);
      this.append(session, "user/message", { turnId: nextTurn, text: next.text, message: { id: next.id, role: "user", source: { kind: "user" } } });
    }
    this.publishSnapshot(session);
    if (next && nextTurn !== undefined) this.turnStarted(session, nextTurn, next.text);
  }

  /** The agent asks for an approval or an answer; the snapshot shows it as pending. */
  ask(sessionId: string, interaction: Omit<Interaction, "kernelEpoch">): Interaction {
    const session = this.session(sessionId);
    const pending: Interaction = { ...interaction, kernelEpoch: this.kernelEpoch };
    session.interactions.push(pending);
    session.state = pending.kind === "approval" ? "waiting-approval" : "waiting-question";
    this.append(session, pending.kind === "approval" ? "approval/requested" : "question/requested", { interactionId: pending.id, turnId: session.activeTurnId ?? "" });
    this.publishSnapshot(session);
    return pending;
  }

  /** A new kernel: a new epoch, pending interactions expire, and every stream is told to rebuild. */
  restartKernel(): void {
    this.epochCount += 1;
    this.kernelEpoch = `kernel-${this.epochCount}`;
    for (const session of this.sessions.values()) {
      for (const interaction of session.interactions) interaction.status ??= "expired";
      this.publish(session.id, "rebuild", { sessionId: session.id, kernelEpoch: this.kernelEpoch });
    }
  }

  // ---- attachments

  storeAttachment(session: RuntimeSession, file: { filePath: string; name: string; mediaType: string }): Attachment | undefined {
    const bytes = (this.options.readFile ?? readFromDisk)(file.filePath);
    if (!bytes) return undefined;
    const attachment: Attachment = {
      id: `sha256:${createHash("sha256").update(bytes).digest("hex")}`,
      name: file.name,
      mediaType: file.mediaType,
      size: bytes.byteLength,
      data: Buffer.from(bytes).toString("base64"),
    };
    session.attachments.set(attachment.id, attachment);
    return attachment;
  }

  // ---- event streams

  /** Streams a frame the test scripts (a stale or foreign snapshot, a repeated event). */
  emit(sessionId: string, event: StreamFrame["event"], data: unknown): void {
    this.publish(sessionId, event, data);
  }

  private publish(sessionId: string, event: StreamFrame["event"], data: unknown): void {
    this.frameCount += 1;
    const frame: StreamFrame = { event, data, id: String(this.frameCount) };
    const log = this.frames.get(sessionId) ?? [];
    this.frames.set(sessionId, log);
    log.push(frame);
    for (const listener of this.listeners.get(sessionId) ?? []) listener(frame);
  }

  /**
   * Follows a session's stream: first the frames after `lastEventId` (or the current snapshot
   * without one), then every new frame. Answers the function that stops it.
   */
  follow(sessionId: string, lastEventId: string | undefined, listener: FrameListener): () => void {
    const session = this.session(sessionId);
    const after = lastEventId === undefined ? undefined : Number(lastEventId);
    if (after === undefined || !Number.isSafeInteger(after)) {
      this.frameCount += 1;
      listener({ event: "snapshot", data: this.snapshotOf(session), id: String(this.frameCount) });
    } else {
      for (const frame of this.frames.get(sessionId) ?? []) if (Number(frame.id) > after) listener(frame);
    }
    const set = this.listeners.get(sessionId) ?? new Set<FrameListener>();
    this.listeners.set(sessionId, set);
    set.add(listener);
    return () => set.delete(listener);
  }
}
