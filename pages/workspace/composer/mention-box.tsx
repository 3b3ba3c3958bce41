// The box above the composer that holds the "@" palette: the computer list (also while it
// plays its closing animation) and the references, with the macOS header and key hints.
import type { ReactElement } from "react";
import type { ReferenceCandidate } from "../client/computer-types.js";
import type { LinkComputer } from "../../computer-link/link-directory.js";
import { translateKey } from "../../lib/l10n/index.js";
import { ComputerMentionMenu } from "./computer-mention.js";
import { ReferenceList } from "./reference-list.js";
import type { MentionPalette } from "./use-mention-palette.js";

export interface MentionBoxProps {
  readonly palette: MentionPalette;
  readonly candidates: readonly ReferenceCandidate[];
  readonly mac: boolean;
  readonly clean: boolean;
  /** The view's identifier the palette lists derive their ids from. */
  readonly listId: string;
  readonly language?: unknown;
  onChooseComputer(computer: LinkComputer): void;
  onInsertReference(candidate: ReferenceCandidate): void;
  onDownload(): void;
}

export const computerListId = (listId: string): string => `${listId}-device`;
export const referenceListId = (listId: string): string => `${listId}-ref`;

function MentionHeader({ palette, language }: { readonly palette: MentionPalette; readonly language?: unknown }): ReactElement {
  const showing = palette.computerListOpen || palette.referencesShown;
  return (
    <div className="mention-box__header" aria-hidden={showing ? undefined : true}>
      <span className="mention-box__title">{translateKey("workspace.mention.title", language)}</span>
      <span className="mention-box__keys">
        {palette.optionCount > 0 ? (
          <>
            <kbd>↑↓</kbd>
            <kbd>⏎</kbd>
          </>
        ) : null}
        <kbd>ESC</kbd>
      </span>
    </div>
  );
}

export function MentionBox({ palette, candidates, mac, clean, listId, language, onChooseComputer, onInsertReference, onDownload }: MentionBoxProps): ReactElement | null {
  const { computerListOpen, referencesShown, leaving } = palette;
  if (!computerListOpen && !leaving && !referencesShown) return null;
  const classes = ["mention-box", referencesShown ? "has-references" : "", mac && !computerListOpen && !referencesShown ? "is-leaving" : ""].filter(Boolean).join(" ");
  const showComputers = computerListOpen || leaving !== null;
  return (
    <div className={classes}>
      {mac && !clean ? <MentionHeader palette={palette} language={language} /> : null}
      {showComputers ? (
        <ComputerMentionMenu
          leaving={!computerListOpen}
          computers={computerListOpen ? palette.matches : (leaving?.computers ?? [])}
          hasAnyComputer={computerListOpen ? (palette.computers ?? []).length > 0 : (leaving?.hasAny ?? true)}
          selection={palette.computerOption}
          {...(mac ? { listId: computerListId(listId) } : {})}
          language={language}
          onChoose={onChooseComputer}
          onDownload={onDownload}
        />
      ) : null}
      {showComputers && referencesShown ? <div className="mention-box__divider" role="separator" /> : null}
      {referencesShown ? (
        <ReferenceList
          candidates={candidates}
          onChoose={onInsertReference}
          {...(mac ? { listId: referenceListId(listId), label: translateKey("workspace.mention.title", language), selection: palette.referenceOption } : {})}
        />
      ) : null}
    </div>
  );
}
