// The composer's part of the workspace record: each draft key's text, images and files, the
// chosen computer, sending with its echo and delivery state, the queue, stopping and the
// folder grants.
import type { AgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import { unsettledInteractions } from "../../computer-link/live-status.js";
import { removeMentionQuery } from "../composer/mentions.js";
import type { QueuedMessage } from "../transcript/transcript-types.js";
import { dropFiles, pickImages, readImage, saveImage } from "./composer-files.js";
import { draftContent, putDraft } from "./composer-drafts.js";
import { pickWorkspaceFolder, prepareFirstTask, removeGrant } from "./folder-grants.js";
import { clearMentionCandidates } from "./mention-candidates.js";
import { cancelTurn, editQueued, removeQueued } from "./queue-and-stop.js";
import { setDraft } from "./selection.js";
import { canSendComposer, retryUndelivered, sendMessage } from "./send-message.js";
import type { UndeliveredMessage } from "./sending-types.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey, type WorkspaceState } from "./workspace-state.js";
import type { FirstTaskOptions, WorkspaceComposer } from "./workspace-types.js";

/** The undelivered notice; an unconfirmed model switch shows as such while the model is blocked. */
export function undeliveredMessage(state: WorkspaceState, modelBlocked: boolean): UndeliveredMessage | null {
  const { delivery } = state;
  if (delivery.kind !== "undelivered") return null;
  if (delivery.code === "model_fallback_failed" && modelBlocked) return { code: "model_fallback_unconfirmed", retryable: true };
  return { code: delivery.code, retryable: delivery.retryable, ...(delivery.file === undefined ? {} : { file: delivery.file }) };
}

/** The actions, bound once per controller. */
export function composerActions(core: WorkspaceCore) {
  const key = (): string => draftKey(core.state.selected);
  return {
    setDraft: (text: string) => setDraft(core, core.state.selected, text),
    removeAttachment: (index: number) => {
      const held = draftContent(core.state, key()).attachments;
      if (index >= 0 && index < held.length) putDraft(core, key(), { attachments: held.filter((_, at) => at !== index) });
    },
    removeDroppedFile: (path: string) => {
      const held = draftContent(core.state, key()).droppedFiles;
      if (held.includes(path)) putDraft(core, key(), { droppedFiles: held.filter((other) => other !== path) });
    },
    pickImages: () => pickImages(core),
    dropFiles: (files: readonly unknown[]) => dropFiles(core, files),
    readImage: (ref: Parameters<typeof readImage>[1]) => readImage(core, ref),
    saveImage: (args: Parameters<typeof saveImage>[1]) => saveImage(core, args),
    setComputerTarget: (target: WorkspaceState["computerTarget"]) => core.patch({ computerTarget: target }),
    chooseComputer: (computer: { readonly deviceId: string; readonly name: string }) => {
      setDraft(core, core.state.selected, removeMentionQuery(core.state.drafts[key()] ?? ""));
      core.patch({ computerTarget: { deviceId: computer.deviceId, name: computer.name } });
      clearMentionCandidates(core);
    },
    setAgentSnapshot: (provider: () => AgentRosterSnapshot) => {
      core.agentSnapshot = provider;
    },
    prepareFirstTask: (text: string, cwd?: string | FirstTaskOptions) => prepareFirstTask(core, text, typeof cwd === "string" ? cwd : cwd?.cwd),
    send: async (mode?: "queue" | "steer", text?: string) => void (await sendMessage(core, mode, text)),
    sendUserMessage: async (text: string) => {
      if (!canSendComposer(core, text, unsettledInteractions(core.state.interactions).length)) return false;
      return sendMessage(core, "queue", text);
    },
    retryUndelivered: () => retryUndelivered(core),
    editQueued: (queueId: string, text: string) => editQueued(core, queueId, text),
    removeQueued: (queueId: string) => removeQueued(core, queueId),
    cancel: () => cancelTurn(core),
    pickFolder: async () => void (await pickWorkspaceFolder(core, "draft")),
    addWorkspace: async () => (await pickWorkspaceFolder(core, "workspace")) !== false,
    addGrant: async () => void (await pickWorkspaceFolder(core, "grant")),
    chooseFirstProject: async () => (await pickWorkspaceFolder(core, "firstProject")) || null,
    removeGrant: (path: string) => removeGrant(core, path),
  };
}

export function composerFields(
  core: WorkspaceCore,
  actions: ReturnType<typeof composerActions>,
  view: { readonly canSend: boolean; readonly queue: readonly QueuedMessage[]; readonly outgoing: WorkspaceComposer["outgoing"]; readonly modelBlocked: boolean },
): WorkspaceComposer {
  const { state } = core;
  const content = draftContent(state, draftKey(state.selected));
  return {
    ...actions,
    draft: content.text,
    attachments: content.attachments,
    droppedFiles: content.droppedFiles,
    computerTarget: state.computerTarget,
    canSend: view.canSend,
    sending: state.sending,
    outgoing: view.outgoing,
    undelivered: undeliveredMessage(state, view.modelBlocked),
    queue: view.queue,
  };
}

