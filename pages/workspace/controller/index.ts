// The workspace controller: the one record the computer workspace's parts read.
export type * from "./workspace-types.js";
export { useComputerWorkspace } from "./use-computer-workspace.js";
export { EXPORT_CURSOR_LIMIT, HISTORY_INCOMPLETE, chatExportFile, exportChatHistory, type ChatExportFile, type ChatExportFormat } from "./chat-export.js";
export { RELOAD_ACTIVE_MS, RELOAD_IDLE_MS, reloadDelayMs } from "./session-loading.js";
export { admitSnapshot, type SnapshotGuard } from "./snapshot-guard.js";
export {
  AGENT_PERMISSION_PREFIX,
  AGENT_SELECTION_PREFIX,
  DEFAULT_PERMISSION_MODE,
  DRAFT_SESSION_ID,
  PERMISSION_PREFERENCE_UNAVAILABLE,
  agentPermissionKey,
  agentSelectionKey,
  normalizeAccountKey,
  readAgentPermission,
  readAgentSelection,
  writeAgentPermission,
  writeAgentSelection,
} from "./agent-storage.js";
export { chooseInitialSession, restorableSessionIds } from "./session-restore.js";
export { NO_LOAD_ERRORS, WORKSPACE_ORDER_SAVE_FAILED, workspaceErrorKind, workspaceErrorText, type LoadErrorKind, type LoadErrors } from "./workspace-errors.js";
export { recoveryStatus } from "./recovery.js";
export type { AttachmentDraft, DeliveryState, MessageEcho, PendingPrompt, PendingSessionCreate, UndeliveredMessage } from "./sending-types.js";
export { attachmentKey, composeWithAttachedFiles, echoLanded, lastUserRowId } from "./composer-drafts.js";
export { DroppedFilesError, PickedFilesError, sniffImageType, type DropFailure, type PickFailure } from "./composer-files.js";
export type { SaveImageArgs } from "./workspace-types.js";
export { dropFailureText, sendFailureText } from "./failure-texts.js";
export { PREVIOUS_DELIVERY_UNKNOWN } from "./send-message.js";
export { EVENT_CACHE_LIMIT } from "./workspace-core.js";
export { SESSIONS_POLL_MS } from "./use-runtime-configuration.js";
export { CAPABILITIES_TIMEOUT, COMPUTER_NOT_READY, SUBAGENT_PROMPT_UNCONFIRMED } from "./session-actions.js";
export { COMPUTER_CONFIGURE_INVALID, parseRuntimeConfiguration, type RuntimeConfiguration } from "./runtime-config.js";
