// File, folder and session references the runtime offers for a mention being typed.
import { isRecord } from "../../../shared/errors.js";
import type { ReferenceCandidate } from "./computer-types.js";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const entries = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Files first, then sessions, each in the answer's order; entries without a text `mention` are dropped. */
export function parseReferenceCandidates(answer: unknown): ReferenceCandidate[] {
  if (!isRecord(answer)) return [];
  const candidates: ReferenceCandidate[] = [];
  for (const file of entries(answer.files)) {
    if (typeof file.mention !== "string") continue;
    candidates.push({ kind: file.kind === "directory" ? "directory" : "file", path: text(file.path), mention: file.mention });
  }
  for (const session of entries(answer.sessions)) {
    if (typeof session.mention !== "string") continue;
    candidates.push({ kind: "session", sessionId: text(session.id), title: text(session.title), mention: session.mention });
  }
  return candidates;
}
