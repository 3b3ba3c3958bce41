// The transcript of a session: its event log, its rows and what views read of them.
export type * from "./transcript-types.js";
export { TURN_ERROR_EXECUTIONS, TURN_ERROR_SOURCES } from "./transcript-types.js";
export { mergeTranscriptEvents, sameTranscriptEvents, toolCallKey } from "./transcript-events.js";
export { buildPaperRows } from "./build-paper-rows.js";
export { createPaperRowsReducer, type BuildPaperRows, type PaperRowsContext } from "./paper-rows.js";
export { queuedMessages } from "./queued-messages.js";
export { PAPER_SCROLL_SETTINGS } from "./scroll-settings.js";
export {
  asRecord,
  attachmentIdsOf,
  contentText,
  imageAttachmentIds,
  inlineImageDataUrls,
  MAX_INLINE_IMAGE_CHARS,
  parseJsonObject,
  patchRecordEntry,
} from "./payload-readers.js";
export {
  COMMAND_TOOL_NAMES,
  isCommandTool,
  isListTool,
  LIST_TOOL_NAMES,
  normalizeToolName,
  READ_TOOL_NAMES,
  SPECIAL_TOOL_NAMES,
  toolActivityKind,
  type ToolActivityKind,
} from "./tool-names.js";
export { commandExitSignal, isFailedToolResult, isKernelFailure, isPathListing, KERNEL_FAILED_TEXT, type CommandExitSignal } from "./tool-results.js";
export { isPresentablePath, presentedFiles, PRESENTED_FILE_UNAVAILABLE, resolvePresentedFilePath } from "./presented-files.js";
export { parseProviderFailure, parseTurnErrorInfo } from "./turn-errors.js";
export { APP_AUTHORIZE_PATH, isAppAuthorizationUrl } from "./app-events.js";
export { canGroupToolRows, groupedNamesOf, groupToolRows } from "./tool-groups.js";
export {
  attachmentImageRefs,
  IMAGE_FILE_PATTERN,
  IMAGE_PATH_KEYS,
  imagePathsFromJson,
  imagePathsFromText,
  pathImageRefs,
  rowImageRefs,
} from "./image-refs.js";
export { clampSummary, comparableText, firstLine, SUMMARY_MAX_CHARS } from "./one-line-text.js";
export { hasMixedToolNames, rowToolNames, toolCallViewOf, type ToolCallView } from "./tool-call-view.js";
export {
  activityKindsOf,
  activityKindsText,
  groupTitle,
  TOOL_TITLE_KEYS,
  toolGenericLabel,
  toolTitle,
  toolTitleWithCount,
} from "./tool-titles.js";
export { listedPaths, listingSummary, toolCallHeading, toolCallSummary, toolTargetSummary, type ToolCallHeading } from "./tool-summaries.js";
export { toolIconName } from "./tool-icons.js";
export { toolCallState, toolStateLabel, type ToolCallState } from "./tool-state.js";
export { interactionToolOutcome, toolErrorText, type InteractionToolOutcome } from "./tool-errors.js";
export { formatToolParameters, sortKeysDeep } from "./tool-parameters.js";
export { providerFailureText, turnErrorText } from "./turn-error-texts.js";
export { deriveTurnActivity, type RunningTool, type TurnActivity, type TurnResponse } from "./turn-activity.js";
export { liveStatusLabel, liveTurnState, type LiveTurnOptions, type LiveTurnSnapshot, type LiveTurnState } from "./live-turn.js";
export {
  DIFF_CONTEXT_LINES,
  DIFF_LINE_KINDS,
  DIFF_MATRIX_LIMIT,
  diffHeaderPath,
  EDIT_TOOL_NAMES,
  firstString,
  HUNK_HEADER_PATTERN,
  hunkRange,
  makeFileDiff,
  NO_NEWLINE_NOTE,
  parseJsonOrText,
  splitLinesKeepEnds,
  type DiffLine,
  type DiffLineKind,
  type FileDiff,
} from "./file-diff.js";
export { parseUnifiedDiff } from "./unified-diff.js";
export { buildTextDiff, diffLines, type LineChange } from "./line-diff.js";
export { toolCallDiff } from "./tool-call-diff.js";
export { COPIED_RESET_MS, useCopyState, type CopyState } from "./use-copy-state.js";
export { DiffView, type DiffViewProps } from "./diff-view.js";
export { ToolCallDetails, type ToolCallDetailsProps } from "./tool-call-details.js";
export { ToolCallRow, type ToolCallRowProps } from "./tool-call-row.js";
export {
  EMPTY_MESSAGE_FEEDBACK,
  FEEDBACK_REASON_KEYS,
  FEEDBACK_REASONS,
  FEEDBACK_RETRY_DELAYS_MS,
  feedbackScope,
  messageFeedbackId,
  parseMessageFeedback,
  requestMessageFeedback,
  type FeedbackCredentials,
  type FeedbackReason,
  type MessageFeedbackRecord,
  type MessageFeedbackUpdate,
} from "./message-feedback-record.js";
export { messageFeedbackCache, MessageFeedbackSync } from "./message-feedback-sync.js";
export { MessageActions, MessageFeedback, type MessageActionsProps, type MessageFeedbackProps } from "./message-feedback.js";
export { CodeBlock, codeLanguageOf, type CodeBlockProps } from "./code-block.js";
export { COPIED_SHOWN_MS, useClipboardCopy, type ClipboardCopyState } from "./clipboard-copy.js";
export { TurnFailureNotice, type TurnFailureNoticeProps } from "./turn-failure-notice.js";
export { SUBSCRIPTION_PAGE_URL } from "./subscription-page.js";
export { attachmentLabel, blocksForRow, expandGroupedRows, imageErrorText, rowAttachments } from "./row-attachments.js";
export { PaperImage, type ImageLoadState, type InlineImage, type PaperImageProps } from "./paper-image.js";
export { PresentedFiles, presentedFileName, type PresentedFilesProps } from "./presented-files-view.js";
export { isWebLink, markdownLinkComponents } from "./markdown-links.js";
export { MessageRow, sameMessageRowProps, sameRowContent, type MessageRowActions, type MessageRowProps, type ToolRowContext } from "./message-row.js";
export { OutgoingEcho, OUTGOING_ROW_ID, type OutgoingEchoProps } from "./outgoing-echo.js";
export { HistoryLoadFailedNotice, UndeliveredNotice, type HistoryLoadFailedNoticeProps, type UndeliveredNoticeProps } from "./transcript-notices.js";
export { QueuedMessageItem, type QueuedMessageItemProps } from "./queued-message-item.js";
export { editorStatus, MessageQueue, removalNeighbours, type MessageQueueProps, type QueueRemovalFocus } from "./message-queue.js";
