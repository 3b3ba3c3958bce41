// The account's voice clips as the cloud lists them, and the list rules that keep one clip
// per id, newest first, while fetched pages, cached lists and deletions meet.

export interface VoiceClip {
  readonly id: string;
  /** ISO-8601 time text. */
  readonly recordedAt: string;
  /** The signed playback URL. */
  readonly url: string;
  readonly peaks?: readonly number[];
  readonly durationMs: number;
  readonly transcript: string;
  readonly sessionKey: string | null;
  readonly sessionTitle: string | null;
  readonly surface: string | null;
  readonly mode: string;
  readonly source: string;
}

export type HistoryDeletion =
  | { readonly kind: "clip"; readonly id: string }
  | { readonly kind: "session"; readonly sessionKey: string }
  | { readonly kind: "all" };

/** Pause between two refreshes while the history page is shown. */
export const HISTORY_POLL_MS = 4_000;
/** A full refresh at least this often. */
export const HISTORY_FULL_REFRESH_MS = 60_000;
/** The incremental window starts this long before the last success. */
export const HISTORY_SINCE_OVERLAP_MS = 1_000;

const textOrNull = (value: unknown): string | null | undefined =>
  value === undefined || value === null ? null : typeof value === "string" ? value : undefined;

/**
 * One clip of a cloud answer with its known fields only, or nothing when a field has the
 * wrong type. Absent optional texts become null, so that the cached list reads back whole.
 */
export function parseVoiceClip(value: unknown): VoiceClip | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { id, recordedAt, url, durationMs, transcript, mode, source, peaks } = record;
  if (typeof id !== "string" || id.trim() === "") return undefined;
  if (typeof recordedAt !== "string" || typeof url !== "string" || typeof transcript !== "string") return undefined;
  if (typeof mode !== "string" || typeof source !== "string") return undefined;
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs)) return undefined;
  const sessionKey = textOrNull(record.sessionKey);
  const sessionTitle = textOrNull(record.sessionTitle);
  const surface = textOrNull(record.surface);
  if (sessionKey === undefined || sessionTitle === undefined || surface === undefined) return undefined;
  const clip: VoiceClip = { id, recordedAt, url, durationMs, transcript, sessionKey, sessionTitle, surface, mode, source };
  const validPeaks = Array.isArray(peaks) && peaks.every((peak) => typeof peak === "number" && Number.isFinite(peak));
  return validPeaks ? { ...clip, peaks: [...(peaks as number[])] } : clip;
}

/** `recordedAt` in ms; minus infinity when it does not parse. */
export function clipRecordedTime(clip: Pick<VoiceClip, "recordedAt">): number {
  const time = Date.parse(clip.recordedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Later clips first; equal or unparsable times put the greater id first. */
export function compareClipsNewestFirst(a: Pick<VoiceClip, "id" | "recordedAt">, b: Pick<VoiceClip, "id" | "recordedAt">): number {
  const difference = clipRecordedTime(b) - clipRecordedTime(a);
  if (difference !== 0 && !Number.isNaN(difference)) return difference;
  if (b.id > a.id) return 1;
  if (b.id < a.id) return -1;
  return 0;
}

// In the order of `compareClipsNewestFirst`, each clip's time parsed once rather than at every
// comparison: a list of thousands is sorted on every refresh of the history.
function newestFirst(clips: Iterable<VoiceClip>): VoiceClip[] {
  const timed = Array.from(clips, (clip) => ({ clip, time: clipRecordedTime(clip) }));
  timed.sort((a, b) => {
    const difference = b.time - a.time;
    if (difference !== 0 && !Number.isNaN(difference)) return difference;
    return b.clip.id > a.clip.id ? 1 : b.clip.id < a.clip.id ? -1 : 0;
  });
  return timed.map((entry) => entry.clip);
}

/** One clip per id (the later one in the list wins), newest first. */
export function uniqueClipsByTime(clips: readonly VoiceClip[]): VoiceClip[] {
  const byId = new Map<string, VoiceClip>();
  for (const clip of clips) byId.set(clip.id, clip);
  return newestFirst(byId.values());
}

function mergedClip(known: VoiceClip, fetched: VoiceClip): VoiceClip {
  const { peaks: knownPeaks, ...knownFields } = known;
  const { peaks: fetchedPeaks, ...fetchedFields } = fetched;
  const merged: VoiceClip = {
    ...knownFields,
    ...fetchedFields,
    url: fetched.url !== "" ? fetched.url : known.url,
    durationMs: fetched.durationMs > 0 ? fetched.durationMs : known.durationMs,
    transcript: fetched.transcript !== "" ? fetched.transcript : known.transcript,
    sessionKey: fetched.sessionKey ?? known.sessionKey,
    sessionTitle: fetched.sessionTitle !== null && fetched.sessionTitle !== "" ? fetched.sessionTitle : known.sessionTitle,
    surface: fetched.surface ?? known.surface ?? null,
  };
  const peaks = fetchedPeaks ?? knownPeaks;
  return peaks === undefined ? merged : { ...merged, peaks };
}

/** The known clips updated by id with the fetched ones, new ones added, newest first. */
export function mergeVoiceClips(known: readonly VoiceClip[], fetched: readonly VoiceClip[]): VoiceClip[] {
  const byId = new Map<string, VoiceClip>();
  for (const clip of known) byId.set(clip.id, clip);
  for (const clip of fetched) {
    const previous = byId.get(clip.id);
    byId.set(clip.id, previous ? mergedClip(previous, clip) : clip);
  }
  return newestFirst(byId.values());
}

/** The clips that remain after a deletion; clips without a session key survive a session deletion. */
export function withoutDeletedClips(clips: readonly VoiceClip[], deletion: HistoryDeletion): VoiceClip[] {
  switch (deletion.kind) {
    case "clip":
      return clips.filter((clip) => clip.id !== deletion.id);
    case "session":
      return clips.filter((clip) => clip.sessionKey !== deletion.sessionKey);
    case "all":
      return [];
  }
}

/** A deletion that failed: which one ("clip:<id>", "session:<key>" or "all"), the card it started on, and whether the server refused it. */
export interface DeletionFailure {
  readonly operation: string;
  readonly clipId: string | null;
  readonly declined: boolean;
}
