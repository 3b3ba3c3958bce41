// The user's rating of a clip, kept on this computer only: one key with "up" or "down" that
// the rating buttons read back, and one record of what was rated, for later feedback.

export type ClipRating = "up" | "down";

export interface ClipRatingContext {
  readonly note?: string;
  readonly mode?: unknown;
  readonly sessionTitle?: unknown;
  readonly transcript?: unknown;
}

export interface ClipRatingStore {
  get(clipId: string): ClipRating | undefined;
  set(clipId: string, rating: ClipRating | null | undefined, context?: ClipRatingContext): void;
}

export const RATING_KEY_PREFIX = "velmora.history.rating.";
export const RATING_RECORD_KEY_PREFIX = "velmora.history.rating.record.";
export const RATING_TEXT_LIMIT = 240;

/** A non-text value becomes empty; a text is trimmed and cut to 240 code points. */
export function ratingText(value: unknown): string {
  if (typeof value !== "string") return "";
  return Array.from(value.trim()).slice(0, RATING_TEXT_LIMIT).join("");
}

export function createClipRatingStore(storage: Pick<Storage, "getItem" | "setItem" | "removeItem">): ClipRatingStore {
  return {
    get(clipId) {
      try {
        const stored = storage.getItem(`${RATING_KEY_PREFIX}${clipId}`);
        return stored === "up" || stored === "down" ? stored : undefined;
      } catch {
        return undefined;
      }
    },
    set(clipId, rating, context = {}) {
      try {
        if (rating === null || rating === undefined) {
          storage.removeItem(`${RATING_KEY_PREFIX}${clipId}`);
          storage.removeItem(`${RATING_RECORD_KEY_PREFIX}${clipId}`);
          return;
        }
        if (rating !== "up" && rating !== "down") return;
        const note = ratingText(context.note);
        const record = {
          rating,
          mode: ratingText(context.mode),
          sessionTitle: ratingText(context.sessionTitle),
          transcript: ratingText(context.transcript),
          timestamp: new Date().toISOString(),
          ...(note !== "" ? { note } : {}),
        };
        storage.setItem(`${RATING_KEY_PREFIX}${clipId}`, rating);
        storage.setItem(`${RATING_RECORD_KEY_PREFIX}${clipId}`, JSON.stringify(record));
      } catch {
        // A rating that cannot be kept is only lost on this computer.
      }
    },
  };
}
