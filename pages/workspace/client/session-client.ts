// The one road from the pages to the local agent runtime: every read and change of a Kova
// session becomes a request with the caller's identity, handed to a transport (by default
// the service process's "computer_request" command). Changes are confirmed by receipts.
import { NativeError, isRecord } from "../../../shared/errors.js";
import { EMPTY_DISPATCH_PREFERENCES, type AgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import { connectionPhase } from "../../computer-link/live-status.js";
import { invoke } from "../../lib/native.js";
import { PAPER_SCROLL_SETTINGS } from "../transcript/scroll-settings.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import { readChildEvents } from "./child-history.js";
import {
  PERMISSION_MODES,
  type ComputerIdentity,
  type ComputerMethod,
  type ComputerRequest,
  type ComputerTransport,
  type HistoryPage,
  type InteractionTarget,
  type OperationReceipt,
  type PermissionMode,
  type PromptMode,
  type QueueChange,
  type ReferenceCandidate,
  type SessionSnapshot,
  type SnapshotAnswer,
  type UploadFile,
  type WorkspaceSession,
  type WorkspaceSessionDetail,
} from "./computer-types.js";
import { parseModelCatalog, type ModelCatalog, type ModelSelection } from "./model-catalog.js";
import {
  RECEIPT_MISMATCH,
  confirmCreate,
  confirmModelSelection,
  confirmMutation,
  confirmPrompt,
  echoes,
  readReceipt,
  receiptOf,
} from "./receipts.js";
import { parseReferenceCandidates } from "./reference-candidates.js";

export const COMPUTER_REQUEST_FAILED = "computer_request_failed";

/** The default transport: the service process relays the request to the runtime. */
export const computerRequestTransport: ComputerTransport = (request) => invoke("computer_request", { request });

export interface SessionClientOptions {
  /** A fresh operation id; random lower-case UUIDs by default. */
  readonly newOperationId?: () => string;
  /** The IANA name of the computer's current time zone. */
  readonly timeZone?: () => string;
}

const enc = encodeURIComponent;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readSession(value: unknown): WorkspaceSession | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  const cwd = text(value.cwd);
  return {
    id: value.id,
    title: text(value.title) ?? "",
    ...(cwd === undefined ? {} : { cwd }),
    updatedAt: typeof value.updatedAt === "number" && Number.isFinite(value.updatedAt) ? value.updatedAt : 0,
    ...(isRecord(value.origin) ? { origin: value.origin } : {}),
  };
}

const isPermissionMode = (value: unknown): value is PermissionMode => (PERMISSION_MODES as readonly unknown[]).includes(value);

export class ComputerSessionClient {
  readonly identity: ComputerIdentity;
  readonly transport: ComputerTransport;
  private readonly newOperationId: () => string;
  private readonly timeZone: () => string;

  constructor(identity: ComputerIdentity, transport: ComputerTransport = computerRequestTransport, options: SessionClientOptions = {}) {
    this.identity = Object.freeze({ accountId: identity.accountId, sourceDeviceId: identity.sourceDeviceId });
    this.transport = transport;
    this.newOperationId = options.newOperationId ?? (() => crypto.randomUUID().toLowerCase());
    this.timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  }

  /** The one primitive: the identity wins over body fields of the same name; a GET carries no body. */
  async request(path: string, method: ComputerMethod = "GET", body?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.send(path, method, body === undefined ? undefined : { ...body, ...this.identity });
  }

  /**
   * The same, but the identity only fills what the body leaves out: the computer-link
   * stops name another computer in `sourceDeviceId`, and that name must reach the runtime.
   */
  async requestKeepingBody(path: string, method: ComputerMethod, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.send(path, method, { ...this.identity, ...body });
  }

  private async send(path: string, method: ComputerMethod, body: Readonly<Record<string, unknown>> | undefined): Promise<unknown> {
    const { accountId, sourceDeviceId } = this.identity;
    const request: ComputerRequest = { accountId, sourceDeviceId, path, method, ...(body === undefined ? {} : { body }) };
    const answer = await this.transport(request);
    if (isRecord(answer) && answer.ok === false) {
      throw new NativeError(text(answer.errorCode) || text(answer.error) || COMPUTER_REQUEST_FAILED);
    }
    return answer;
  }

  // ---- reads

  async sessions(): Promise<WorkspaceSession[]> {
    const answer = await this.request("/sessions");
    return list(isRecord(answer) ? answer.sessions : undefined)
      .map(readSession)
      .filter((session) => session !== undefined);
  }

  async detail(sessionId: string): Promise<WorkspaceSessionDetail> {
    const answer = await this.request(`/sessions/${enc(sessionId)}`);
    const raw = isRecord(answer) ? answer.session : undefined;
    const session = readSession(raw);
    if (!session || session.id !== sessionId) throw new NativeError("session_mismatch");
    const permissionMode = (raw as Record<string, unknown>).permissionMode;
    if (!isPermissionMode(permissionMode)) throw new NativeError("permission_unknown");
    return { ...session, permissionMode };
  }

  /** `path` is a reference query, for a folder or for a session. */
  async references(path: string): Promise<ReferenceCandidate[]> {
    return parseReferenceCandidates(await this.request(path));
  }

  /** The receipt of an operation, or null while the runtime has none to show. */
  async receipt(sessionId: string, operationId: string): Promise<OperationReceipt | null> {
    const answer = await this.request(`/v2/operations/${enc(operationId)}?sessionId=${enc(sessionId)}`);
    const receipt = receiptOf(answer);
    if (receipt && !echoes(receipt, sessionId, operationId)) throw new NativeError(RECEIPT_MISMATCH);
    return receipt;
  }

  /** The newest page, or the page that ends before `before`. */
  async history(sessionId: string, before?: string): Promise<HistoryPage> {
    const query = `limit=${PAPER_SCROLL_SETTINGS.pageSize}${before === undefined ? "" : `&before=${enc(before)}`}`;
    const answer = await this.request(`/v2/sessions/${enc(sessionId)}/history?${query}`);
    const page = isRecord(answer) ? answer : {};
    return {
      events: list(page.events).filter(isRecord) as unknown as SessionEvent[],
      hasMore: page.hasMore === true,
      cursor: text(page.cursor) ?? null,
    };
  }

  async snapshot(sessionId: string): Promise<SnapshotAnswer> {
    const answer = await this.request(`/v2/sessions/${enc(sessionId)}/snapshot`);
    const record = isRecord(answer) ? answer : {};
    const snapshot = record.snapshot;
    if (!isRecord(snapshot) || snapshot.sessionId !== sessionId) throw new NativeError("session_mismatch");
    return {
      snapshot: snapshot as SessionSnapshot,
      pendingInteractions: list(record.pendingInteractions).filter(isRecord),
      observation: connectionPhase(record.observation),
    };
  }

  /** The catalog for a session, or for a new session without one. */
  async models(sessionId?: string): Promise<ModelCatalog> {
    const answer = await this.request(sessionId === undefined ? "/v2/models" : `/v2/sessions/${enc(sessionId)}/models`);
    return parseModelCatalog(isRecord(answer) ? answer.catalog : undefined);
  }

  /** A subagent's history, joined to `known` once the pages reach it. */
  childEvents(sessionId: string, childId: string, isCurrent: () => boolean, known: readonly SessionEvent[]): Promise<SessionEvent[]> {
    const path = `/v2/sessions/${enc(sessionId)}/subagents/${enc(childId)}/history`;
    return readChildEvents({
      sessionId,
      childId,
      isCurrent,
      known,
      page: (before) => this.request(before === undefined ? path : `${path}?before=${before}`),
    });
  }

  // ---- changes whose operation id the caller keeps across repetitions

  /** The new session's id. */
  async create(operationId: string, cwd: string, permissionMode: PermissionMode, title: string, modelSelection?: ModelSelection): Promise<string> {
    const body = { operationId, ...(modelSelection ? { modelSelection } : {}), cwd, permissionMode, title };
    return confirmCreate(await this.request("/v2/sessions", "POST", body), operationId);
  }

  async prompt(
    sessionId: string,
    operationId: string,
    text: string,
    mode: PromptMode,
    expectedTurnId: string | undefined,
    attachmentIds: readonly string[] = [],
    agents: AgentRosterSnapshot = EMPTY_DISPATCH_PREFERENCES,
  ): Promise<OperationReceipt> {
    const body = {
      operationId,
      sessionId,
      text,
      mode,
      ...(expectedTurnId === undefined ? {} : { expectedTurnId }),
      attachmentIds: [...attachmentIds],
      preferredAgents: agents.preferredAgents,
      agentRoster: agents.agentRoster,
      clientTimeZone: this.timeZone(),
    };
    return confirmPrompt(await this.request(`/v2/sessions/${enc(sessionId)}/prompts`, "POST", body), sessionId, operationId);
  }

  /** When the answer is lost, the receipt read back decides. */
  async selectModel(sessionId: string, selection: ModelSelection, operationId: string): Promise<void> {
    const body = { operationId, action: "session.selectModel", payload: { provider: selection.provider, model: selection.model } };
    let receipt: OperationReceipt | null;
    try {
      receipt = receiptOf(await this.request(`/v2/sessions/${enc(sessionId)}/actions`, "POST", body));
    } catch {
      receipt = await this.receipt(sessionId, operationId);
    }
    confirmModelSelection(receipt, sessionId, operationId);
  }

  // ---- changes with a fresh operation id on every call

  action(sessionId: string, action: string, payload: unknown): Promise<Record<string, unknown>> {
    return this.mutate(sessionId, "actions", { action, payload });
  }

  cancel(sessionId: string, expectedTurnId: string | undefined): Promise<Record<string, unknown>> {
    return this.mutate(sessionId, "cancel", expectedTurnId === undefined ? {} : { expectedTurnId });
  }

  respond(sessionId: string, interaction: InteractionTarget, response: unknown): Promise<Record<string, unknown>> {
    const body = { ...(interaction.kernelEpoch === undefined ? {} : { kernelEpoch: interaction.kernelEpoch }), response };
    return this.mutate(sessionId, `interactions/${enc(interaction.id)}/respond`, body);
  }

  queue(sessionId: string, queueId: string, kind: QueueChange, text?: string): Promise<Record<string, unknown>> {
    return this.mutate(sessionId, `queue/${enc(queueId)}`, kind === "edit" ? { kind, text: text ?? "" } : { kind });
  }

  /** The id of the stored attachment. */
  async upload(sessionId: string, file: UploadFile): Promise<string> {
    const answer = await this.mutate(sessionId, "attachments", { filePath: file.path, name: file.name, size: file.size, mediaType: file.mediaType });
    const id = readReceipt(answer.receipt)?.nativeMessageId;
    if (id === undefined || id === "") throw new NativeError("attachment_upload_failed");
    return id;
  }

  /** `subpath` follows the session's path as given; ids in it are the caller's to encode. */
  async mutate(sessionId: string, subpath: string, body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const operationId = this.newOperationId();
    const answer = await this.request(`/v2/sessions/${enc(sessionId)}/${subpath}`, "POST", { ...body, operationId });
    confirmMutation(answer, sessionId, operationId);
    return answer as Record<string, unknown>;
  }
}
