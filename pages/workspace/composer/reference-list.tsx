// The files, folders and sessions offered after an "@". On macOS (with a list id) the list
// is a keyboard-driven palette with type tags; elsewhere plain buttons.
import type { ReferenceCandidate } from "../client/computer-types.js";
import { keepFocus } from "./computer-mention.js";
import { REFERENCE_LIMIT } from "./mentions.js";
import { referenceKey, referenceLabel, referenceTypeTag } from "./references.js";

export interface ReferenceListProps {
  readonly candidates: readonly ReferenceCandidate[];
  readonly selection?: number;
  readonly listId?: string;
  readonly label?: string;
  onChoose(candidate: ReferenceCandidate): void;
}

export function ReferenceList({ candidates, selection, listId, label, onChoose }: ReferenceListProps) {
  const palette = listId !== undefined;
  return (
    <div className="reference-list" {...(palette ? { role: "listbox", id: listId, "aria-label": label } : {})}>
      {candidates.slice(0, REFERENCE_LIMIT).map((candidate, index) => {
        const selected = index === selection;
        const itemLabel = referenceLabel(candidate);
        return (
          <button
            key={referenceKey(candidate)}
            type="button"
            className={`reference-option${selected ? " is-selected" : ""}`}
            title={itemLabel}
            {...(palette ? { role: "option", id: `${listId}-${index}`, "aria-selected": selected, tabIndex: -1 } : {})}
            onMouseDown={keepFocus}
            onClick={() => onChoose(candidate)}
          >
            {!palette || candidate.kind === "session" ? <span className="reference-label">{itemLabel}</span> : null}
            <span className="reference-mention">{candidate.mention}</span>
            {palette ? <span className="palette-type-tag">{referenceTypeTag(candidate)}</span> : null}
          </button>
        );
      })}
    </div>
  );
}
