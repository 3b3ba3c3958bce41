// The cloud calls of the voice history: the paged clip list (which never fails: a failure
// is a status that keeps the known clips), a clip's renewed playback URL, and deletions.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { cloudFetch, CloudFetchError, type CloudFetchDeps } from "../../lib/cloud-fetch.js";
import { parseVoiceClip, uniqueClipsByTime, type HistoryDeletion, type VoiceClip } from "../../voice-history/voice-clip.js";

export type VoiceClipsStatus = "ready" | "empty" | "unauthorized" | "http" | "network";

export interface VoiceClipsResult {
  readonly clips: readonly VoiceClip[];
  readonly status: VoiceClipsStatus;
  /** True when a failed refresh kept a non-empty earlier list. */
  readonly keptLast: boolean;
}

export const HISTORY_PAGE_SIZE = 200;
export const REPEATED_CURSOR = "Repeated history cursor";
export const NO_CLIP_URL = "Voice clip response has no url";

export interface VoiceClipsCall {
  readonly session: Pick<DesktopSession, "accessToken">;
  readonly deviceId: string;
  readonly transport?: CloudFetchDeps;
}

export interface FetchVoiceClipsInput extends VoiceClipsCall {
  readonly previous?: readonly VoiceClip[];
  /** ISO time: only clips since then (an incremental refresh). */
  readonly since?: string;
}

interface ClipPage {
  readonly clips: VoiceClip[];
  readonly nextCursor: string | undefined;
}

function parsePage(answer: unknown): ClipPage {
  if (typeof answer !== "object" || answer === null) throw new Error("voice_clips_answer_invalid");
  const { clips, nextCursor } = answer as { clips?: unknown; nextCursor?: unknown };
  if (!Array.isArray(clips)) throw new Error("voice_clips_answer_invalid");
  // One malformed clip is left out: the others still show, rather than every refresh
  // failing on it with the old list.
  const parsed = clips.map(parseVoiceClip).filter((clip): clip is VoiceClip => clip !== undefined);
  if (nextCursor !== undefined && nextCursor !== null && typeof nextCursor !== "string") throw new Error("voice_clips_answer_invalid");
  return { clips: parsed, nextCursor: typeof nextCursor === "string" && nextCursor !== "" ? nextCursor : undefined };
}

function listPath(since: string | undefined, cursor: string | undefined): string {
  let path = `/api/v1/voice-clips?limit=${HISTORY_PAGE_SIZE}`;
  if (since !== undefined) path += `&since=${encodeURIComponent(since)}`;
  if (cursor !== undefined) path += `&before=${encodeURIComponent(cursor)}`;
  return path;
}

function failureStatus(error: unknown): VoiceClipsStatus {
  if (error instanceof CloudFetchError) return error.error.kind === "unauthorized" ? "unauthorized" : error.error.kind === "http" ? "http" : "network";
  return "network";
}

/** Every page of the list; paging stops only at a missing or repeated cursor. */
export async function fetchVoiceClips({ session, deviceId, previous = [], since, transport }: FetchVoiceClipsInput): Promise<VoiceClipsResult> {
  const known = uniqueClipsByTime(previous);
  try {
    const fetched: VoiceClip[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const page = parsePage(await cloudFetch(session, deviceId, listPath(since, cursor), {}, transport));
      fetched.push(...page.clips);
      if (page.nextCursor === undefined) break;
      if (seen.has(page.nextCursor)) throw new Error(REPEATED_CURSOR);
      seen.add(page.nextCursor);
      cursor = page.nextCursor;
    }
    const clips = uniqueClipsByTime(fetched);
    return { clips, status: clips.length === 0 ? "empty" : "ready", keptLast: false };
  } catch (error) {
    return { clips: known, status: failureStatus(error), keptLast: known.length > 0 };
  }
}

export async function renewVoiceClipUrl({ session, deviceId, id, transport }: VoiceClipsCall & { readonly id: string }): Promise<string> {
  const answer = await cloudFetch<{ url?: unknown }>(session, deviceId, `/api/v1/voice-clips/${encodeURIComponent(id)}`, {}, transport);
  const url = typeof answer === "object" && answer !== null ? answer.url : undefined;
  if (typeof url !== "string") throw new Error(NO_CLIP_URL);
  return url;
}

export function deletionPath(deletion: HistoryDeletion): string {
  switch (deletion.kind) {
    case "clip":
      return `/api/v1/voice-clips/${encodeURIComponent(deletion.id)}`;
    case "session":
      return `/api/v1/voice-clips?sessionKey=${encodeURIComponent(deletion.sessionKey)}`;
    case "all":
      return "/api/v1/voice-clips?all=1";
  }
}

/** DELETE of one clip, of a session key's clips or of all clips. */
export async function deleteVoiceClips(call: VoiceClipsCall, deletion: HistoryDeletion): Promise<void> {
  await cloudFetch(call.session, call.deviceId, deletionPath(deletion), { method: "DELETE" }, call.transport);
}

export const deleteVoiceClip = (call: VoiceClipsCall & { readonly id: string }): Promise<void> => deleteVoiceClips(call, { kind: "clip", id: call.id });
export const deleteVoiceClipSession = (call: VoiceClipsCall & { readonly sessionKey: string }): Promise<void> =>
  deleteVoiceClips(call, { kind: "session", sessionKey: call.sessionKey });
export const deleteAllVoiceClips = (call: VoiceClipsCall): Promise<void> => deleteVoiceClips(call, { kind: "all" });
