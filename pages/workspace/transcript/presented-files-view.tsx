// The files the agent presented in a tool row, each a button that opens it through the
// workspace. One file opens at a time; a failure leaves an error line until the next try.
import { useRef, useState, type ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { PresentedFile } from "./transcript-types.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

export interface PresentedFilesProps {
  readonly files: readonly PresentedFile[];
  readonly language?: unknown;
  readonly onOpen: (path: string) => Promise<void>;
}

/** The last non-empty part of a path split at "/" and "\", else the whole path. */
export function presentedFileName(path: string): string {
  return path.split(/[\\/]/).filter((part) => part !== "").at(-1) ?? path;
}

function openFailureText(failure: unknown, language: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return translateKey(message === "grant_denied" ? "workspace.files.fileOutsideAuthorizedFolders" : "workspace.files.couldNotOpenFile", language);
}

export function PresentedFiles({ files, language, onOpen }: PresentedFilesProps): ReactElement | null {
  const [opening, setOpening] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  if (files.length === 0) return null;

  const open = async (path: string): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setError(null);
    setOpening(path);
    try {
      await onOpen(path);
    } catch (failure) {
      setError(openFailureText(failure, language));
    } finally {
      busy.current = false;
      setOpening(null);
    }
  };

  return (
    <div className="presented-files">
      <ul className="presented-files__list">
        {files.map((file) => {
          const name = presentedFileName(file.path);
          return (
            <li key={file.path}>
              <button
                type="button"
                className="presented-files__file"
                title={file.path}
                aria-label={translateKey("workspace.files.openFile", language, { name: isolateName(name) })}
                disabled={opening !== null}
                onClick={() => void open(file.path)}
              >
                <Icon name="file" size={16} />
                <span className="presented-files__text">
                  <strong className="presented-files__name">{name}</strong>
                  {file.description !== undefined && file.description !== "" && <span className="presented-files__description">{file.description}</span>}
                </span>
                <span className="presented-files__action">{translateKey(opening === file.path ? "workspace.files.opening" : "dialogs.open", language)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      {error !== null && (
        <p className="presented-files__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
