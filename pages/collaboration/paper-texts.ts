// Message keys of the chat page's own notices: the failed-history notice and the heading of
// a failed turn.
export const PAPER_TEXTS = Object.freeze({
  loadFailed: "workspace.paper.sessionHistoryCouldNotBe",
  reload: "workspace.cloud.reload",
  responseInterrupted: "workspace.paper.responseInterrupted",
  turnFailed: "workspace.paper.turnFailed",
});
