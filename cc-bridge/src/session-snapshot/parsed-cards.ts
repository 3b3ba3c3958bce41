// Cards parsed by an earlier list, each kept beside the exact stored text it was read from. A
// list reads every row; a row whose text is unchanged is not parsed, checked and expanded again,
// and a row whose text changed in any way, by this process or another, is. Stored files are
// untouched by this: the text itself is the version.

import type { SessionCard } from "./session-card.js";
import { deserializeStoredCard } from "./stored-card.js";

interface ParsedCard {
  text: string;
  card: SessionCard;
}

/** One row of session_cards as a list reads it: engine, session id and the stored text. */
export type CardTextRow = [engine: string, sessionId: string, text: string];

export class ParsedCardCache {
  private entries = new Map<string, ParsedCard>();
  private last: { stamp: string; cards: SessionCard[] } | null = null;

  /**
   * The cards of the last read, when the caller's stamp says no row changed since; a caller that
   * cannot tell passes no stamp and reads the rows.
   */
  unchangedSince(stamp: string | undefined): SessionCard[] | undefined {
    return stamp !== undefined && this.last?.stamp === stamp ? this.last.cards : undefined;
  }

  /**
   * The cards of the rows, in their order, shared with the cache: read them, never change them
   * or hand them out. Rows not among these are forgotten; a text that fails to parse fails the
   * whole read and leaves the cache as it was.
   */
  cardsOf(rows: readonly CardTextRow[], stamp?: string): SessionCard[] {
    const seen = new Map<string, ParsedCard>();
    const cards = rows.map(([engine, sessionId, text]) => {
      const key = `${engine}\u0000${sessionId}`;
      const kept = this.entries.get(key);
      const entry = kept !== undefined && kept.text === text ? kept : { text, card: deserializeStoredCard(text) };
      seen.set(key, entry);
      return entry.card;
    });
    this.entries = seen;
    this.last = stamp === undefined ? null : { stamp, cards };
    return cards;
  }
}

/** A card whose lists and nested objects are its own, so a caller may change it freely. */
export function withOwnContainers<T extends SessionCard>(card: T): T {
  card.touchedFiles = card.touchedFiles.slice();
  card.linkedPullRequests = card.linkedPullRequests.slice();
  if (card.gitContext !== undefined) card.gitContext = { ...card.gitContext };
  if (card.ambiguousFiles !== undefined) {
    card.ambiguousFiles = card.ambiguousFiles.map((entry) => ({ path: entry.path, candidateSessionIds: entry.candidateSessionIds.slice() }));
  }
  return card;
}
