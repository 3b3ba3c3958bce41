// The composer's part of the workspace record. The draft and the chosen computer live here
// already; attachments, sending, the queue and the folder grants are filled by the sending
// half of the controller, and until then they hold nothing and refuse to act.
import { NativeError } from "../../../shared/errors.js";
import type { QueuedMessage } from "../transcript/transcript-types.js";
import { clearMentionCandidates } from "./mention-candidates.js";
import { setDraft } from "./selection.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey } from "./workspace-state.js";
import type { WorkspaceComposer } from "./workspace-types.js";

export const COMPOSER_UNAVAILABLE = "composer_unavailable";

const refuse = (): Promise<never> => Promise.reject(new NativeError(COMPOSER_UNAVAILABLE));
const nothing = (): void => undefined;

export function composerFields(core: WorkspaceCore, canSend: boolean, queue: readonly QueuedMessage[]): WorkspaceComposer {
  const { selected, drafts, computerTarget } = core.state;
  return {
    draft: drafts[draftKey(selected)] ?? "",
    setDraft: (text) => setDraft(core, core.state.selected, text),
    attachments: [],
    removeAttachment: nothing,
    droppedFiles: [],
    removeDroppedFile: nothing,
    pickImages: refuse,
    dropFiles: refuse,
    readImage: refuse,
    saveImage: refuse,
    computerTarget,
    setComputerTarget: (target) => core.patch({ computerTarget: target }),
    chooseComputer: (target) => {
      core.patch({ computerTarget: target });
      clearMentionCandidates(core);
    },
    setAgentSnapshot: nothing,
    prepareFirstTask: () => false,
    canSend,
    sending: false,
    send: () => Promise.resolve(false),
    sendUserMessage: () => Promise.resolve(false),
    outgoing: null,
    undelivered: [],
    retryUndelivered: refuse,
    queue,
    editQueued: refuse,
    removeQueued: refuse,
    cancel: refuse,
    pickFolder: refuse,
    removeGrant: refuse,
    addWorkspace: refuse,
    addGrant: refuse,
    chooseFirstProject: () => Promise.resolve(undefined),
  };
}
