// The workspace view's own presentation state: which panel or dialog is open, the failed
// action and export, the viewed image and whether the composer was touched. Everything that
// belongs to one conversation is tagged with its image scope and ignored once that changes.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PermissionMode } from "../client/computer-types.js";
import { errorCodeOf } from "../client/send-policy.js";
import type { ViewerImage } from "../composer/image-viewer.js";
import type { ExportFormat } from "../frame/more-actions-menu.js";
import { translateKey } from "../../lib/l10n/index.js";

export const PERMISSION_PREFERENCE_UNAVAILABLE = "permission_preference_unavailable";

interface Scoped<T> {
  readonly scope: string;
  readonly value: T;
}

/** Runs a user action; a failure becomes the view's error line and goes no further. */
export type ViewActionRunner = (action: () => unknown) => Promise<void>;

export interface ViewStateInput {
  readonly imageScope: string;
  readonly language?: unknown;
  readonly fullAccessRemembered: boolean;
  setMode(mode: PermissionMode): Promise<void>;
  exportHistory(format: ExportFormat): Promise<void>;
}

export function actionFailureText(error: unknown, language?: unknown): string {
  const code = errorCodeOf(error);
  return translateKey(code === PERMISSION_PREFERENCE_UNAVAILABLE ? "workspace.view.currentPermissionChangedButDefault" : "workspace.view.actionFailed", language);
}

function scopedValue<T>(entry: Scoped<T> | null, scope: string): T | null {
  return entry !== null && entry.scope === scope ? entry.value : null;
}

export function useViewState(input: ViewStateInput) {
  const { imageScope, language } = input;
  const latest = useRef(input);
  latest.current = input;
  const [actionError, setActionError] = useState<Scoped<string> | null>(null);
  const [fullAccessScope, setFullAccessScope] = useState<string | null>(null);
  const [exportBusy, setExportBusy] = useState(false);
  const exporting = useRef(false);
  const [failedExport, setFailedExport] = useState<Scoped<ExportFormat> | null>(null);
  const [viewedImage, setViewedImage] = useState<ViewerImage | null>(null);
  const [environmentOpen, setEnvironmentOpen] = useState(false);
  const [dispatchBarVisible, setDispatchBarVisible] = useState(false);
  const [touched, setTouched] = useState(false);

  const run = useCallback<ViewActionRunner>(async (action) => {
    const scope = latest.current.imageScope;
    setActionError(null);
    try {
      await action();
    } catch (error) {
      setActionError({ scope, value: actionFailureText(error, latest.current.language) });
    }
  }, []);

  const choosePermission = useCallback((mode: PermissionMode) => {
    const current = latest.current;
    if (mode === "danger-full-access" && !current.fullAccessRemembered) {
      setFullAccessScope(current.imageScope);
      return;
    }
    void run(() => current.setMode(mode));
  }, [run]);

  const confirmFullAccess = useCallback(() => {
    setFullAccessScope(null);
    void run(() => latest.current.setMode("danger-full-access"));
  }, [run]);

  const exportAs = useCallback(async (format: ExportFormat) => {
    if (exporting.current) return;
    exporting.current = true;
    const scope = latest.current.imageScope;
    setExportBusy(true);
    setFailedExport(null);
    try {
      await latest.current.exportHistory(format);
    } catch {
      if (latest.current.imageScope === scope) setFailedExport({ scope, value: format });
    } finally {
      exporting.current = false;
      setExportBusy(false);
    }
  }, []);

  // A new conversation starts without the dialogs and failures of the previous one.
  useEffect(() => {
    setFullAccessScope(null);
    setViewedImage(null);
    setFailedExport(null);
    setActionError(null);
  }, [imageScope]);

  return {
    run,
    actionError: scopedValue(actionError, imageScope) ?? "",
    clearActionError: () => setActionError(null),
    fullAccessOpen: fullAccessScope === imageScope,
    choosePermission,
    confirmFullAccess,
    cancelFullAccess: () => setFullAccessScope(null),
    exportBusy,
    failedExport: scopedValue(failedExport, imageScope),
    exportAs,
    viewedImage: viewedImage !== null && viewedImage.scope === imageScope ? viewedImage : null,
    openImage: (image: { readonly src: string; readonly name: string }) => setViewedImage({ ...image, scope: latest.current.imageScope }),
    closeImage: () => setViewedImage(null),
    environmentOpen,
    setEnvironmentOpen,
    dispatchBarVisible,
    setDispatchBarVisible,
    touched,
    setTouched,
    language,
  };
}

export type ViewState = ReturnType<typeof useViewState>;
