// Reference candidates for the at-sign query at the end of the draft: only the newest
// search may show its answer.
import { nativePlatform } from "../../lib/preferences.js";
import type { ReferenceCandidate } from "../client/computer-types.js";
import { findMentionQuery, replaceMentionQuery } from "../composer/mentions.js";
import { referencesPath } from "../composer/references.js";
import { setDraft } from "./selection.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey, NO_CANDIDATES } from "./workspace-state.js";

/** Keeps the same empty list when there is nothing to clear. */
export function clearMentionCandidates(core: WorkspaceCore): void {
  if (core.state.mentionCandidates.length > 0) core.patch({ mentionCandidates: NO_CANDIDATES });
}

export async function searchMentionCandidates(core: WorkspaceCore): Promise<void> {
  const sequence = ++core.mentionSequence;
  const { selected, cwd, drafts } = core.state;
  const query = findMentionQuery(drafts[draftKey(selected)] ?? "");
  const path = query === null ? null : referencesPath({ sessionId: selected, cwd, query: query.query });
  if (path === null) return clearMentionCandidates(core);
  // The macOS palette never shows candidates of an older query.
  if (nativePlatform() === "darwin") clearMentionCandidates(core);
  let candidates: readonly ReferenceCandidate[];
  try {
    candidates = await core.client.references(path);
  } catch {
    candidates = NO_CANDIDATES;
  }
  if (sequence !== core.mentionSequence) return;
  if (candidates.length === 0) clearMentionCandidates(core);
  else core.patch({ mentionCandidates: candidates });
}

export function insertMention(core: WorkspaceCore, candidate: ReferenceCandidate): void {
  const { selected, drafts } = core.state;
  setDraft(core, selected, replaceMentionQuery(drafts[draftKey(selected)] ?? "", candidate.mention));
  clearMentionCandidates(core);
}
