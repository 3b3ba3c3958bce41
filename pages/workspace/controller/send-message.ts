// Sending one message so that it is neither sent twice nor silently lost: the session is
// created first when needed, the images are uploaded once, and the prompt goes out with an
// operation id that every repetition reuses. Whatever fails before the runtime took the
// message puts it back into the composer and ends in a delivery state the views show.
import { NativeError } from "../../../shared/errors.js";
import type { AgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import type { PermissionMode, PromptMode } from "../client/computer-types.js";
import {
  definiteRejectionCode,
  deliveryOutcomeOf,
  errorCodeOf,
  isRetryableFailure,
  NOT_FOUND_CODE,
  ReceiptRejected,
  retrySend,
} from "../client/send-policy.js";
import { prefixComputerMention, type ComputerTarget } from "../composer/mentions.js";
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import { attachmentKey, composeWithAttachedFiles, draftContent, EMPTY_DRAFT, hasDraftEntry, lastUserRowId, putDraft, withPaths } from "./composer-drafts.js";
import { confirmDelivery, defaultSleep, dropPrompt, finishAccepted, setDelivery, settleDelivery, type Sleep } from "./delivery-checks.js";
import { pickWorkspaceFolder } from "./folder-grants.js";
import { placeCreatedSession } from "./preferences-store.js";
import { selectSession } from "./selection.js";
import { refreshSessions } from "./session-actions.js";
import { reloadSession } from "./session-loading.js";
import { DELIVERY_IDLE, type AttachmentDraft, type MessageEcho, type PendingPrompt, type PendingSessionCreate } from "./sending-types.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey } from "./workspace-state.js";

export const PREVIOUS_DELIVERY_UNKNOWN = "previous_delivery_unknown";
const TITLE_LENGTH = 48;

type AttemptResult = "accepted" | "changed" | "reconciled" | "stale";

/** One send: what it takes from the composer, and what its repetitions have established. */
interface SendRun {
  readonly core: WorkspaceCore;
  readonly mode: PromptMode;
  readonly fromComposer: boolean;
  readonly source: string;
  readonly dropped: readonly string[];
  readonly images: AttachmentDraft[];
  readonly target: ComputerTarget | null;
  readonly message: string;
  readonly cwd: string;
  readonly permission: PermissionMode;
  readonly agents: AgentRosterSnapshot;
  readonly token: object;
  readonly sleep: Sleep;
  /** The core's preferences generation: raised only by an account change or teardown. */
  readonly accountEpoch: number;
  generation: number;
  sessionId: string | null;
  echo: MessageEcho;
  prompt: PendingPrompt | null;
  /** Image key to attachment id, from any repetition of this send. */
  readonly uploaded: Map<string, string>;
  uploading: AttachmentDraft | null;
  accepted: boolean;
  restored: boolean;
}

const fingerprintOf = (fields: Record<string, unknown>): string => JSON.stringify(fields);

function isCurrent(run: SendRun): boolean {
  return run.core.generation === run.generation && run.core.state.selected === run.sessionId;
}

/** The send routine behind `send` and `sendUserMessage`; true only when the runtime took the message. */
export async function sendMessage(core: WorkspaceCore, mode: PromptMode = "queue", text?: string, sleep: Sleep = defaultSleep): Promise<boolean> {
  const run = prepareRun(core, mode, text, sleep);
  if (run === null) return false;
  if (run === "needs-folder") {
    pickWorkspaceFolder(core, "draft").catch((failure: unknown) => core.patch({ errorCode: errorCodeOf(failure) }));
    return false;
  }
  beginSend(run);
  try {
    if (!(await prepareModel(run))) return false;
    const result = await retrySend(() => attempt(run), {
      isCurrent: () => isCurrent(run),
      sleep,
      onRetry: () => setDelivery(core, { kind: "reconnecting" }),
      beforeRetry: () => core.sendView.configure(),
    });
    return await finishResult(run, result);
  } catch (failure) {
    restoreComposer(run);
    return core.generation === run.generation ? await handleFailure(run, failure) : false;
  } finally {
    restoreComposer(run);
    if (core.submitting === run.token) {
      core.submitting = null;
      core.patch({ sending: false });
    }
  }
}

/** Steps before anything is shown: what is sent, and whether it may be sent now. */
function prepareRun(core: WorkspaceCore, mode: PromptMode, text: string | undefined, sleep: Sleep): SendRun | "needs-folder" | null {
  const { state, sendView } = core;
  const fromComposer = text === undefined;
  const key = draftKey(state.selected);
  const content = fromComposer ? draftContent(state, key) : EMPTY_DRAFT;
  const source = (text ?? content.text).trim();
  const target = fromComposer ? state.computerTarget : null;
  const message = composeWithAttachedFiles(prefixComputerMention(source, target), content.droppedFiles);
  const blocked = sendView.models?.isBlocked() ?? false;
  if ((message === "" && content.attachments.length === 0) || core.submitting !== null || !sendView.canSend || blocked || state.permission === null) return null;
  if (!state.userActed) core.patch({ userActed: true });
  if (state.cwd === "") return "needs-folder";
  return {
    core,
    mode,
    fromComposer,
    source,
    dropped: content.droppedFiles,
    images: [...content.attachments],
    target,
    message,
    cwd: state.cwd,
    permission: state.permission,
    agents: core.agentSnapshot(),
    token: {},
    sleep,
    accountEpoch: core.preferencesGeneration,
    generation: core.generation,
    sessionId: state.selected,
    echo: { key, text: message, files: content.attachments.map((image) => image.name), after: lastUserRowId(sendView.rows), queued: sendView.queue.map((item) => item.id), accepted: false },
    prompt: null,
    uploaded: new Map(),
    uploading: null,
    accepted: false,
    restored: false,
  };
}

/** The echo shows at once, and the composer empties. */
function beginSend(run: SendRun): void {
  const { core } = run;
  core.submitting = run.token;
  core.patch({ sending: true, errorCode: null, delivery: DELIVERY_IDLE, echo: run.echo });
  if (!run.fromComposer) return;
  putDraft(core, run.echo.key, { text: "", attachments: [], droppedFiles: [] });
  core.patch({ computerTarget: null });
}

/** A later change of the echo replaces it only while it is still the one shown. */
function replaceEcho(run: SendRun, changes: Partial<MessageEcho>): void {
  const next = { ...run.echo, ...changes };
  if (run.core.state.echo === run.echo) run.core.patch({ echo: next });
  run.echo = next;
}

/** A substituted model is switched first; false stops the send. */
async function prepareModel(run: SendRun): Promise<boolean> {
  const models = run.core.sendView.models;
  if (run.sessionId === null || models === null || !models.substituted) return true;
  const prepared = await models.prepareSend();
  if (!isCurrent(run)) return false;
  if (!prepared) setDelivery(run.core, { kind: "undelivered", code: "model_fallback_failed", retryable: run.fromComposer, mode: run.mode });
  return prepared;
}

/** One repetition of the whole delivery; each reuses what the earlier ones established. */
async function attempt(run: SendRun): Promise<AttemptResult> {
  run.prompt = null;
  if (run.sessionId === null) {
    const created = await createSession(run);
    if (created !== undefined) return created;
  }
  const uploaded = await uploadImages(run);
  if (uploaded !== undefined) return uploaded;
  const chosen = await choosePrompt(run);
  if (chosen !== undefined) return chosen;
  const prompt = run.prompt as unknown as PendingPrompt;
  if (!isCurrent(run)) return "stale";
  const attachmentIds = run.images.map((image) => image.attachmentId as string);
  await run.core.client.prompt(prompt.id, prompt.operationId, prompt.text, run.mode, prompt.expectedTurnId, attachmentIds, prompt.agents);
  // The prompt's own answer settles it, whatever happened meanwhile.
  run.accepted = true;
  dropPrompt(run.core, prompt);
  return isCurrent(run) ? "accepted" : "stale";
}

function createFingerprint(run: SendRun, text: string, images: readonly AttachmentDraft[], target: ComputerTarget | null): string {
  return fingerprintOf({ text: text.trim(), deviceId: target?.deviceId, mode: run.mode, images: images.map(attachmentKey), cwd: run.cwd, permission: run.permission });
}

/** What is being sent now, for the comparison with a creation begun earlier. */
function sentFingerprint(run: SendRun): string {
  if (run.fromComposer) return createFingerprint(run, run.message, run.images, run.target);
  const { state } = run.core;
  const content = draftContent(state, draftKey(state.selected));
  const text = composeWithAttachedFiles(prefixComputerMention(content.text.trim(), state.computerTarget), content.droppedFiles);
  return createFingerprint(run, text, content.attachments, state.computerTarget);
}

function newCreation(run: SendRun): PendingSessionCreate {
  const title = run.message.slice(0, TITLE_LENGTH) || desktopI18n(readDesktopLocale()).t("workspace-core.image-task");
  return {
    operationId: crypto.randomUUID(),
    modelSelection: run.core.sendView.models?.draft,
    cwd: run.cwd,
    permission: run.permission,
    title,
    folderId: run.core.state.selectedFolder,
    fingerprint: createFingerprint(run, run.message, run.images, run.target),
  };
}

/** The new-conversation composer: the session first, with the creation's id kept until confirmed. */
async function createSession(run: SendRun): Promise<AttemptResult | undefined> {
  const { core } = run;
  core.pendingCreate ??= newCreation(run);
  const creation = core.pendingCreate;
  const id = await core.client.create(creation.operationId, creation.cwd, creation.permission, creation.title, creation.modelSelection);
  if (core.generation !== run.generation) return "stale";
  const changed = creation.fingerprint !== sentFingerprint(run);
  core.pendingCreate = null;
  adoptCreatedSession(run, id, creation);
  return changed ? "changed" : undefined;
}

function adoptCreatedSession(run: SendRun, id: string, creation: PendingSessionCreate): void {
  const { core } = run;
  const moved = hasDraftEntry(core.state, run.echo.key)
    ? draftContent(core.state, run.echo.key)
    : { text: run.source, attachments: run.images, droppedFiles: run.dropped };
  selectSession(core, id);
  run.generation = core.generation;
  run.sessionId = id;
  replaceEcho(run, { key: id });
  const session = { id, title: creation.title, cwd: creation.cwd, updatedAt: Date.now() };
  core.patch({ permission: creation.permission, cwd: creation.cwd, selectedFolder: creation.folderId });
  placeCreatedSession(core, session, creation.folderId);
  core.patch({ sessions: [session, ...core.state.sessions.filter((listed) => listed.id !== id)] });
  putDraft(core, id, moved);
  putDraft(core, draftKey(null), EMPTY_DRAFT);
}

async function uploadImages(run: SendRun): Promise<AttemptResult | undefined> {
  const { core } = run;
  const sessionId = run.sessionId as string;
  for (let index = 0; index < run.images.length; index += 1) {
    if (!isCurrent(run)) return "stale";
    const image = run.images[index] as AttachmentDraft;
    const key = attachmentKey(image);
    const known = run.uploaded.get(key) ?? (image.sessionId === sessionId ? image.attachmentId : undefined);
    if (known !== undefined) {
      run.images[index] = { ...image, attachmentId: known, sessionId };
      continue;
    }
    run.uploading = image;
    const attachmentId = await core.client.upload(sessionId, image);
    if (!isCurrent(run)) return "stale";
    run.uploading = null;
    run.uploaded.set(key, attachmentId);
    const updated = { ...image, attachmentId, sessionId };
    run.images[index] = updated;
    const held = draftContent(core.state, sessionId).attachments;
    if (held.some((other) => attachmentKey(other) === key)) putDraft(core, sessionId, { attachments: held.map((other) => (attachmentKey(other) === key ? updated : other)) });
  }
  return undefined;
}

/** The receipt of an older prompt decides whether it got through. */
async function previousPromptOutcome(run: SendRun, previous: PendingPrompt): Promise<"accepted" | "absent"> {
  let receipt;
  try {
    receipt = await run.core.client.receipt(previous.id, previous.operationId);
  } catch (failure) {
    if (errorCodeOf(failure) === NOT_FOUND_CODE) return "absent";
    throw failure;
  }
  if (receipt?.state === "accepted") return "accepted";
  if (receipt?.state === "rejected") return "absent";
  throw new NativeError(PREVIOUS_DELIVERY_UNKNOWN);
}

/** The session's unsettled prompt of the same message is repeated; another one is settled first. */
async function choosePrompt(run: SendRun): Promise<AttemptResult | undefined> {
  const { core } = run;
  const sessionId = run.sessionId as string;
  const attachments = run.images.map((image) => image.attachmentId);
  const fingerprint = fingerprintOf({ text: run.message, mode: run.mode, deviceId: run.target?.deviceId, attachments });
  const previous = core.pendingPrompts.get(sessionId);
  if (previous !== undefined && previous.fingerprint !== fingerprint) {
    const outcome = await previousPromptOutcome(run, previous);
    if (!isCurrent(run)) return "stale";
    dropPrompt(core, previous);
    if (outcome === "accepted") return "reconciled";
  }
  const same = core.pendingPrompts.get(sessionId);
  const activeTurnId = core.state.snapshot?.activeTurnId;
  const prompt: PendingPrompt = same ?? {
    id: sessionId,
    operationId: crypto.randomUUID(),
    fingerprint,
    expectedTurnId: typeof activeTurnId === "string" ? activeTurnId : undefined,
    text: run.message,
    draft: run.source,
    fromComposer: run.fromComposer,
    computerTarget: run.target,
    droppedFiles: run.dropped,
    imageKeys: run.images.map(attachmentKey),
    agents: run.agents,
  };
  core.pendingPrompts.set(sessionId, prompt);
  run.prompt = prompt;
  return undefined;
}

async function finishResult(run: SendRun, result: AttemptResult): Promise<boolean> {
  const { core } = run;
  setDelivery(core, DELIVERY_IDLE);
  if (result === "accepted") {
    replaceEcho(run, { accepted: true });
    await finishAccepted(core, run.prompt as PendingPrompt, () => isCurrent(run));
  } else if (result === "changed") {
    restoreComposer(run);
    await refreshSessions(core).catch(() => undefined);
    if (isCurrent(run)) await reloadSession(core);
  } else if (result === "reconciled") {
    restoreComposer(run);
    if (isCurrent(run)) await reloadSession(core);
  }
  return result === "accepted";
}

/**
 * At most once per send, never after the runtime took the message. The message goes back
 * under its own draft key even when another session was selected meanwhile (drafts are kept
 * per key, so nothing shown is overwritten); only an account change drops it.
 */
function restoreComposer(run: SendRun): void {
  if (run.restored || run.accepted) return;
  run.restored = true;
  const { core } = run;
  if (core.state.echo === run.echo) core.patch({ echo: null });
  if (!run.fromComposer || core.preferencesGeneration !== run.accountEpoch) return;
  const key = draftKey(run.sessionId);
  const held = draftContent(core.state, key);
  const sentKeys = new Set(run.images.map(attachmentKey));
  putDraft(core, key, {
    text: held.text.trim() === "" ? run.source : `${run.source}\n${held.text}`,
    attachments: [...run.images, ...held.attachments.filter((image) => !sentKeys.has(attachmentKey(image)))],
    droppedFiles: withPaths(run.dropped, held.droppedFiles),
  });
  if (run.target !== null && core.state.selected === run.sessionId && core.state.computerTarget === null) core.patch({ computerTarget: run.target });
}

/** Turns the failure into a delivery state; true when a delivery check found the message accepted. */
async function handleFailure(run: SendRun, failure: unknown): Promise<boolean> {
  const { core, prompt } = run;
  const code = errorCodeOf(failure);
  const current = (): boolean => isCurrent(run);
  if (failure instanceof ReceiptRejected && prompt !== null) return settleDelivery(core, { kind: "rejected", code: failure.code }, prompt, current);
  if (prompt !== null && deliveryOutcomeOf(code) === "unknown") {
    const outcome = await confirmDelivery(core, prompt.id, prompt.operationId, current, run.sleep);
    const refused = definiteRejectionCode(failure);
    if (outcome.kind === "notFound" && refused !== undefined) {
      dropPrompt(core, prompt);
      setDelivery(core, { kind: "undelivered", code: refused, retryable: false });
      return false;
    }
    return settleDelivery(core, outcome, prompt, current);
  }
  if (code === PREVIOUS_DELIVERY_UNKNOWN) {
    setDelivery(core, { kind: "unknown" });
    return false;
  }
  if (prompt === null && run.sessionId === null && core.pendingCreate !== null && definiteRejectionCode(failure) !== undefined) core.pendingCreate = null;
  const uploading = run.uploading;
  setDelivery(core, {
    kind: "undelivered",
    code,
    retryable: uploading !== null || isRetryableFailure(code),
    ...(uploading === null ? {} : { file: uploading.name }),
  });
  return false;
}

/** `sendUserMessage`: a reply a card suggests, sent only while nothing else is pending. */
export function canSendComposer(core: WorkspaceCore, text: string, unsettled: number): boolean {
  return text.trim() !== "" && core.state.selected !== null && core.submitting === null && core.sendView.canSend && unsettled === 0;
}

/** `retryUndelivered`: sends the restored message again, or reconciles an unconfirmed model. */
export async function retryUndelivered(core: WorkspaceCore): Promise<void> {
  const { delivery } = core.state;
  const models = core.sendView.models;
  if (delivery.kind === "undelivered" && delivery.code === "model_fallback_failed" && models?.blocked === true) return models.reconcile();
  if (delivery.kind === "undelivered" && delivery.retryable) await sendMessage(core, delivery.mode ?? "queue");
}
