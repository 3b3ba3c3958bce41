// File, folder and session references offered after an "@": where the runtime is asked
// for them, and how a candidate is labelled.
import type { ReferenceCandidate } from "../client/computer-types.js";

export interface ReferenceQuery {
  readonly sessionId?: string | null;
  readonly cwd?: string | null;
  readonly query: string;
}

/** The local agent API path of the candidates; null when there is nothing to ask about. */
export function referencesPath({ sessionId, cwd, query }: ReferenceQuery): string | null {
  const q = encodeURIComponent(query);
  if (sessionId) return `/v2/sessions/${encodeURIComponent(sessionId)}/references?q=${q}`;
  if (cwd) return `/v2/references?cwd=${encodeURIComponent(cwd)}&q=${q}`;
  return null;
}

/** A session's title (its id when untitled), else the path. */
export function referenceLabel(candidate: ReferenceCandidate): string {
  if (candidate.kind === "session") return candidate.title || candidate.sessionId;
  return candidate.path;
}

export function referenceKey(candidate: ReferenceCandidate): string {
  return `${candidate.kind}:${candidate.mention}`;
}

/** The type tag of a candidate in the macOS palette. */
export function referenceTypeTag(candidate: ReferenceCandidate): string {
  return candidate.kind === "directory" ? "DIR" : candidate.kind.toUpperCase();
}
