// Cards parsed by an earlier list, each kept beside the exact stored text it was read from. A
// list reads every row; a row whose text is unchanged is not parsed, checked and expanded again,
// and a row whose text changed in any way, by this process or another, is. Stored files are
// untouched by this: the text itself is the version.

import { project, type ProjectedSessionCard, type SessionCard } from "./session-card.js";
import { readStoredCard, withOptionalFields, type StoredFolders } from "./stored-card.js";

/** How many leading characters of a text place it among the kept ones: enough to take in the session id the text begins with. */
const PLACE_CHARS = 96;

/** A number from the text's length and first characters: texts equal in both are compared in full. */
function placeOf(text: string): number {
  const end = Math.min(text.length, PLACE_CHARS);
  let place = text.length;
  for (let index = 0; index < end; index += 1) place = (Math.imul(place, 31) + text.charCodeAt(index)) | 0;
  return place;
}

/** The texts of one read, in its order, with the card parsed from each. */
class KeptRead {
  readonly cards: SessionCard[] = [];
  /** Next position to compare with: rows mostly come in the order they came last time. */
  private next = 0;
  /** Positions by `placeOf`; built only when rows stop lining up with this read's. */
  private places: Map<number, number[]> | undefined;

  constructor(readonly texts: readonly string[]) {}

  /** The kept card of the text, when the read holds that exact text. */
  take(text: string): SessionCard | undefined {
    if (this.texts[this.next] === text) return this.takeAt(this.next);
    // A card changed or dropped since shifts what follows by one place.
    if (this.texts[this.next + 1] === text) return this.takeAt(this.next + 1);
    const at = this.placesBy().get(placeOf(text))?.find((position) => this.texts[position] === text);
    return at === undefined ? undefined : this.takeAt(at);
  }

  private takeAt(position: number): SessionCard {
    this.next = position + 1;
    return this.cards[position] as SessionCard;
  }

  private placesBy(): Map<number, number[]> {
    if (this.places !== undefined) return this.places;
    const places = new Map<number, number[]>();
    this.texts.forEach((text, position) => {
      const place = placeOf(text);
      const positions = places.get(place);
      if (positions === undefined) places.set(place, [position]);
      else positions.push(position);
    });
    this.places = places;
    return places;
  }
}

export class ParsedCardCache {
  private kept: KeptRead | null = null;
  private last: { stamp: string; cards: SessionCard[] } | null = null;

  /**
   * The cards of the last read, when the caller's stamp says no row changed since; a caller that
   * cannot tell passes no stamp and reads the rows.
   */
  unchangedSince(stamp: string | undefined): SessionCard[] | undefined {
    return stamp !== undefined && this.last?.stamp === stamp ? this.last.cards : undefined;
  }

  /**
   * The cards of the stored texts, in their order, shared with the cache: read them, never
   * change them or hand them out (`ownProjection` makes a caller's copy). They may carry keys a
   * card does not have, from a text written by another version. The text is the whole version
   * and holds the card's identity, so an unchanged text is all a card needs to be reused. Texts
   * not among these are forgotten; a text that fails to parse fails the whole read and leaves
   * the cache as it was.
   */
  cardsOf(texts: readonly string[], stamp?: string): SessionCard[] {
    const previous = this.kept;
    // The caller's list of texts is kept as it is: it is the one a statement just made.
    const read = new KeptRead(texts);
    const folders: StoredFolders = new Map();
    for (const text of texts) read.cards.push(previous?.take(text) ?? readStoredCard(text, folders));
    this.kept = read;
    this.last = stamp === undefined ? null : { stamp, cards: read.cards };
    return read.cards;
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

/**
 * A card as a list answers it: its own fields only, down to lists of its own, projected at `now`.
 * The required and the read fields are in one literal, the optional ones follow: fields added one
 * by one past a literal's own outgrow the room the object was made with and move to a store of
 * their own, regrown in steps, for every card of every list.
 */
export function ownProjection(card: SessionCard, now: number, ttl: number | null | undefined): ProjectedSessionCard {
  const own: ProjectedSessionCard = {
    sessionId: card.sessionId,
    engine: card.engine,
    computerId: card.computerId,
    workspaceDir: card.workspaceDir,
    lastHumanMessage: card.lastHumanMessage,
    touchedFiles: card.touchedFiles,
    linkedPullRequests: card.linkedPullRequests,
    turnCount: card.turnCount,
    contextTokens: card.contextTokens,
    lastActivityAt: card.lastActivityAt,
    lifecycle: card.lifecycle,
    // Filled in by `project`.
    readAt: now,
    idleMs: 0,
    cacheTtlMs: 0,
    cacheRemainingMs: 0,
    cacheState: "cold",
  };
  project(card, now, ttl, own);
  // The card's own lifetime, when it has one, is the one `project` put in place already.
  return withOwnContainers(withOptionalFields(own, card));
}
