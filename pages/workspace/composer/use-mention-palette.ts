// The "@" palette's view state: which option is highlighted, what the user dismissed, the
// closing animation of the computer list, and the directory refresh while a query is open.
import { useEffect, useRef, useState } from "react";
import type { ReferenceCandidate } from "../client/computer-types.js";
import type { ComputerLinkDirectory, LinkComputer } from "../../computer-link/link-directory.js";
import {
  MENTION_DIRECTORY_REFRESH_MS,
  REFERENCE_LIMIT,
  computerMentionQuery,
  findMentionQuery,
  isComputerMenuOpen,
  matchMentionComputers,
} from "./mentions.js";

/** How long the computer list stays on screen after it closed. */
export const MENTION_LEAVING_MS = 340;

export interface MentionSnapshot {
  readonly computers: readonly LinkComputer[];
  readonly hasAny: boolean;
}

export interface MentionPaletteInput {
  readonly draft: string;
  readonly mac: boolean;
  readonly link: ComputerLinkDirectory | null;
  readonly candidates: readonly ReferenceCandidate[];
}

export interface MentionPalette {
  readonly computers: readonly LinkComputer[] | null;
  readonly computerQuery: string | null;
  readonly matches: readonly LinkComputer[];
  readonly computerListOpen: boolean;
  readonly referencesShown: boolean;
  readonly optionCount: number;
  readonly highlighted: number;
  readonly computerOption: number;
  readonly referenceOption: number;
  /** The list as last shown, while it plays its closing animation. */
  readonly leaving: MentionSnapshot | null;
  setSelection(index: number): void;
  /** On macOS: closes the palette until the draft changes. */
  dismissPalette(draft?: string): void;
  dismissComputerQuery(): void;
}

const NO_COMPUTERS: readonly LinkComputer[] = [];

interface Dismissals {
  readonly draft: string;
  readonly selection: number;
  readonly query: string | null;
  readonly paletteDraft: string | null;
}

/** A new draft highlights the first option again and forgets dismissals it no longer matches. */
function afterDraftChange(previous: Dismissals, draft: string): Dismissals {
  return {
    draft,
    selection: 0,
    paletteDraft: previous.paletteDraft === draft ? draft : null,
    query: findMentionQuery(draft) ? previous.query : null,
  };
}

function useLeavingSnapshot(open: boolean, shown: MentionSnapshot): MentionSnapshot | null {
  const last = useRef<MentionSnapshot | null>(null);
  const [leaving, setLeaving] = useState<MentionSnapshot | null>(null);
  if (open) last.current = shown;
  useEffect(() => {
    if (open) {
      setLeaving(null);
      return undefined;
    }
    const snapshot = last.current;
    if (!snapshot) return undefined;
    last.current = null;
    setLeaving(snapshot);
    const timer = setTimeout(() => setLeaving(null), MENTION_LEAVING_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return open ? null : leaving;
}

function useDirectoryRefresh(link: ComputerLinkDirectory | null, querying: boolean): void {
  const latest = useRef(link);
  latest.current = link;
  const present = link !== null;
  const generation = link?.generation ?? 0;
  useEffect(() => {
    if (!querying || !present) return undefined;
    const refresh = (): void => {
      void Promise.resolve(latest.current?.refresh()).catch(() => undefined);
    };
    refresh();
    const timer = setInterval(refresh, MENTION_DIRECTORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [querying, present, generation]);
}

export function useMentionPalette({ draft, mac, link, candidates }: MentionPaletteInput): MentionPalette {
  const [state, setState] = useState<Dismissals>({ draft, selection: 0, query: null, paletteDraft: null });
  let current = state;
  if (state.draft !== draft) {
    current = afterDraftChange(state, draft);
    setState(current);
  }

  const computers = link?.directory?.computers ?? null;
  const paletteDismissed = mac && current.paletteDraft === draft;
  const computerQuery = paletteDismissed ? null : computerMentionQuery(draft, current.query);
  const matches = computerQuery !== null && computers ? matchMentionComputers(computerQuery, computers) : NO_COMPUTERS;
  const computerListOpen = !paletteDismissed && isComputerMenuOpen(computerQuery, computers);
  const referencesShown = !paletteDismissed && candidates.length > 0;
  const optionCount = matches.length + (mac && referencesShown ? Math.min(candidates.length, REFERENCE_LIMIT) : 0);
  const highlighted = Math.max(0, Math.min(current.selection, optionCount - 1));
  const leaving = useLeavingSnapshot(computerListOpen, { computers: matches, hasAny: (computers ?? NO_COMPUTERS).length > 0 });
  useDirectoryRefresh(link, computerQuery !== null);

  return {
    computers,
    computerQuery,
    matches,
    computerListOpen,
    referencesShown,
    optionCount,
    highlighted,
    computerOption: highlighted < matches.length ? highlighted : -1,
    referenceOption: highlighted - matches.length,
    leaving,
    setSelection: (selection) => setState((previous) => ({ ...previous, selection })),
    dismissPalette: (dismissed = draft) => setState((previous) => ({ ...previous, paletteDraft: dismissed })),
    dismissComputerQuery: () => setState((previous) => ({ ...previous, query: computerQuery })),
  };
}
