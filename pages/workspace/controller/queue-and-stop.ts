// Changing the runtime's queue of waiting messages, and asking it to stop the running turn.
import { reloadSession } from "./session-loading.js";
import type { WorkspaceCore } from "./workspace-core.js";

/** Failures reach the caller; the session is read again while nothing moved on. */
export async function editQueued(core: WorkspaceCore, queueId: string, text: string): Promise<void> {
  const sessionId = core.state.selected;
  if (sessionId === null || text.trim() === "") return;
  const generation = core.generation;
  await core.client.queue(sessionId, queueId, "edit", text);
  if (core.generation === generation) await reloadSession(core);
}

export async function removeQueued(core: WorkspaceCore, queueId: string): Promise<void> {
  const sessionId = core.state.selected;
  if (sessionId === null) return;
  const generation = core.generation;
  await core.client.queue(sessionId, queueId, "remove");
  if (core.generation === generation) await reloadSession(core);
}

/** One stop request per turn; the snapshots settle it. */
export async function cancelTurn(core: WorkspaceCore): Promise<void> {
  const { selected, snapshot } = core.state;
  const turnId = snapshot?.activeTurnId;
  if (selected === null || typeof turnId !== "string" || turnId === "" || core.cancelRequest !== null) return;
  const generation = core.generation;
  const request = { sessionId: selected, turnId, kernelEpoch: typeof snapshot?.kernelEpoch === "string" ? snapshot.kernelEpoch : "" };
  core.cancelRequest = request;
  core.patch({ stopping: true });
  try {
    await core.client.cancel(selected, turnId);
  } catch (failure) {
    if (core.generation !== generation || core.cancelRequest !== request) return;
    core.cancelRequest = null;
    core.patch({ stopping: false });
    throw failure;
  }
}
