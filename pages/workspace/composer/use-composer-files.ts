// Picking and dropping attachments from the composer, with the files that failed listed per
// file until the user retries or dismisses them. Everything here belongs to one image scope:
// a new scope clears the lists, and a pick or drop that ends after the change is ignored.
import { useRef, useState } from "react";
import { errorCodeOf } from "../client/send-policy.js";
import { DroppedFilesError, PickedFilesError, type DropFailure, type PickFailure } from "../controller/composer-files.js";
import { translateKey } from "../../lib/l10n/index.js";

export interface ComposerFilesInput {
  readonly imageScope: string;
  readonly language?: unknown;
  pickImages(): Promise<void>;
  dropFiles(files: readonly unknown[]): Promise<void>;
}

export interface ComposerFiles {
  readonly pickFailures: readonly PickFailure[];
  readonly dropFailures: readonly DropFailure[];
  readonly dragging: boolean;
  setDragging(dragging: boolean): void;
  pick(): Promise<void>;
  drop(files: readonly unknown[]): Promise<void>;
  /** Drops the files that failed again. */
  retryDrop(): Promise<void>;
  dismissPickFailures(): void;
  dismissDropFailures(): void;
}

interface FileLists {
  readonly scope: string;
  readonly pick: readonly PickFailure[];
  readonly drop: readonly DropFailure[];
  readonly dragging: boolean;
}

const emptyLists = (scope: string): FileLists => ({ scope, pick: [], drop: [], dragging: false });

/** The name a failed dropped file is listed under. */
export function droppedFileName(file: unknown): string {
  const name = file && typeof file === "object" ? (file as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : "";
}

export function pickFailuresOf(failure: unknown, language?: unknown): readonly PickFailure[] {
  if (failure instanceof PickedFilesError && failure.failures.length > 0) return failure.failures;
  return [{ name: translateKey("workspace.view.chooseFile", language), code: errorCodeOf(failure) }];
}

export function dropFailuresAfter(previous: readonly DropFailure[], files: readonly unknown[], failure: unknown): readonly DropFailure[] {
  const others = previous.filter((entry) => !files.includes(entry.file));
  if (failure === undefined) return others;
  const failed = failure instanceof DroppedFilesError && failure.failures.length > 0 ? failure.failures : files.map((file) => ({ file, code: errorCodeOf(failure) }));
  return [...others, ...failed];
}

export function useComposerFiles({ imageScope, language, pickImages, dropFiles }: ComposerFilesInput): ComposerFiles {
  const [lists, setLists] = useState<FileLists>(() => emptyLists(imageScope));
  const scopeRef = useRef(imageScope);
  scopeRef.current = imageScope;
  let current = lists;
  if (lists.scope !== imageScope) {
    current = emptyLists(imageScope);
    setLists(current);
  }
  const update = (scope: string, change: (lists: FileLists) => FileLists): void => {
    if (scopeRef.current !== scope) return;
    setLists((previous) => (previous.scope === scope ? change(previous) : previous));
  };

  const pick = async (): Promise<void> => {
    const scope = imageScope;
    update(scope, (previous) => ({ ...previous, pick: [] }));
    try {
      await pickImages();
    } catch (failure) {
      update(scope, (previous) => ({ ...previous, pick: pickFailuresOf(failure, language) }));
    }
  };

  const drop = async (files: readonly unknown[]): Promise<void> => {
    const scope = imageScope;
    let failure: unknown;
    try {
      await dropFiles(files);
    } catch (caught) {
      failure = caught ?? new Error("file_unavailable");
    }
    update(scope, (previous) => ({ ...previous, drop: dropFailuresAfter(previous.drop, files, failure) }));
  };

  return {
    pickFailures: current.pick,
    dropFailures: current.drop,
    dragging: current.dragging,
    setDragging: (dragging) => update(imageScope, (previous) => (previous.dragging === dragging ? previous : { ...previous, dragging })),
    pick,
    drop,
    retryDrop: () => drop(current.drop.map((entry) => entry.file)),
    dismissPickFailures: () => update(imageScope, (previous) => ({ ...previous, pick: [] })),
    dismissDropFailures: () => update(imageScope, (previous) => ({ ...previous, drop: [] })),
  };
}
