// The composer's file rows: the chips of what will be sent and the per-file failures of the
// last pick and drop, each list with Retry and Dismiss.
import type { ReactElement } from "react";
import type { DropFailure, PickFailure } from "../controller/composer-files.js";
import { dropFailureText } from "../controller/failure-texts.js";
import type { AttachmentDraft } from "../controller/sending-types.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { pathSegments } from "./folder-menu-entries.js";
import { droppedFileName } from "./use-composer-files.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

/** The last part of a dropped file's path. */
export function droppedPathName(path: string): string {
  return pathSegments(path).at(-1) ?? path;
}

interface FailureListProps {
  readonly lines: readonly { readonly key: string; readonly name: string; readonly code: string }[];
  readonly language?: unknown;
  onRetry(): void;
  onDismiss(): void;
}

function FailureList({ lines, language, onRetry, onDismiss }: FailureListProps): ReactElement {
  return (
    <div className="composer-failures" role="alert">
      <ul className="composer-failures__list">
        {lines.map((line) => (
          <li key={line.key}>
            {line.name} · {dropFailureText(line.code, language)}
          </li>
        ))}
      </ul>
      <div className="composer-failures__actions">
        <button type="button" onClick={onRetry}>
          {translateKey("text.retry", language)}
        </button>
        <button type="button" onClick={onDismiss}>
          {translateKey("settings.settingsWindow.dismiss", language)}
        </button>
      </div>
    </div>
  );
}

export interface ComposerFailuresProps {
  readonly pickFailures: readonly PickFailure[];
  readonly dropFailures: readonly DropFailure[];
  readonly language?: unknown;
  onRetryPick(): void;
  onRetryDrop(): void;
  onDismissPick(): void;
  onDismissDrop(): void;
}

export function ComposerFailures({ pickFailures, dropFailures, language, onRetryPick, onRetryDrop, onDismissPick, onDismissDrop }: ComposerFailuresProps): ReactElement {
  return (
    <>
      {pickFailures.length > 0 ? (
        <FailureList
          lines={pickFailures.map((failure, index) => ({ key: `pick-${index}`, name: failure.name, code: failure.code }))}
          language={language}
          onRetry={onRetryPick}
          onDismiss={onDismissPick}
        />
      ) : null}
      {dropFailures.length > 0 ? (
        <FailureList
          lines={dropFailures.map((failure, index) => ({ key: `drop-${index}`, name: droppedFileName(failure.file), code: failure.code }))}
          language={language}
          onRetry={onRetryDrop}
          onDismiss={onDismissDrop}
        />
      ) : null}
    </>
  );
}

export interface AttachmentChipsProps {
  readonly attachments: readonly AttachmentDraft[];
  readonly droppedFiles: readonly string[];
  readonly language?: unknown;
  onRemoveAttachment(index: number): void;
  onRemoveDroppedFile(path: string): void;
}

export function AttachmentChips({ attachments, droppedFiles, language, onRemoveAttachment, onRemoveDroppedFile }: AttachmentChipsProps): ReactElement | null {
  if (attachments.length === 0 && droppedFiles.length === 0) return null;
  return (
    <div className="composer-attachments">
      {attachments.map((attachment, index) => (
        <span key={attachment.draftId ?? `${attachment.path}-${index}`} className="composer-attachment" title={attachment.path}>
          <Icon name="attachment" size={13} />
          <span className="composer-attachment__name">{attachment.name}</span>
          <button
            type="button"
            className="composer-attachment__remove"
            aria-label={translateKey("workspace.view.removeAttachment", language, { name: isolateName(attachment.name) })}
            onClick={() => onRemoveAttachment(index)}
          >
            <Icon name="close" size={11} />
          </button>
        </span>
      ))}
      {droppedFiles.map((path) => {
        const name = droppedPathName(path);
        return (
          <span key={path} className="composer-attachment is-file" title={path}>
            <Icon name="file" size={13} />
            <span className="composer-attachment__name">{name}</span>
            <button
              type="button"
              className="composer-attachment__remove"
              aria-label={`${translateKey("text.velmoraAgentRemoveAttachment", language)} ${isolateName(name)}`}
              onClick={() => onRemoveDroppedFile(path)}
            >
              <Icon name="close" size={11} />
            </button>
          </span>
        );
      })}
    </div>
  );
}
