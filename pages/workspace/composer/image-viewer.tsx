// The image viewer: one opened image over the workspace, zoomable from 1 to 4, with fit, save
// and close. It cannot be closed while a save runs, and a save that ends after it closed is
// dropped.
import { useEffect, useId, useRef, useState, type MouseEvent, type ReactElement } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { IconButton } from "../../lib/icon-button.js";
import { translateKey } from "../../lib/l10n/index.js";

/** An image opened from the transcript, with the image scope it was opened in. */
export interface ViewerImage {
  readonly src: string;
  readonly name: string;
  readonly scope: string;
}

export type ImageSaveState = "idle" | "saving" | "saved" | "failed";

export const IMAGE_ZOOM_MIN = 1;
export const IMAGE_ZOOM_MAX = 4;
export const IMAGE_ZOOM_STEP = 0.01;

export interface ImageViewerProps {
  readonly image: ViewerImage;
  readonly language?: unknown;
  readonly onClose: () => void;
  /** True when saved, false when the user cancelled the save dialog. */
  readonly onSave: (image: ViewerImage) => Promise<boolean>;
}

const SAVE_BUTTON_KEYS: Readonly<Record<ImageSaveState, string>> = {
  idle: "account-security.password.save",
  saving: "workspace.imageViewer.saving",
  saved: "workspace.imageViewer.saved",
  failed: "account-security.password.save",
};

export function ImageViewer({ image, language, onClose, onSave }: ImageViewerProps): ReactElement {
  const [zoom, setZoom] = useState(IMAGE_ZOOM_MIN);
  const [broken, setBroken] = useState(false);
  const [save, setSave] = useState<ImageSaveState>("idle");
  const saving = save === "saving";
  const mounted = useRef(true);
  // Two presses within one render must still start one save.
  const running = useRef(false);
  const nameId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = (): void => {
    if (!saving) onClose();
  };

  const runSave = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setSave("saving");
    let next: ImageSaveState;
    try {
      next = (await onSave(image)) ? "saved" : "idle";
    } catch {
      next = "failed";
    }
    running.current = false;
    if (mounted.current) setSave(next);
  };

  const onBackdrop = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) close();
  };

  return (
    <ModalDialog className="image-viewer" labelledBy={nameId} onCancel={close}>
      <div className="image-viewer__backdrop" onClick={onBackdrop}>
        <div className="image-viewer__frame">
          <header className="image-viewer__header">
            <span id={nameId} className="image-viewer__name">
              {image.name}
            </span>
            <input
              type="range"
              className="image-viewer__zoom"
              min={IMAGE_ZOOM_MIN}
              max={IMAGE_ZOOM_MAX}
              step={IMAGE_ZOOM_STEP}
              value={zoom}
              aria-label={translateKey("workspace.imageViewer.zoomLabel", language)}
              onChange={(event) => setZoom(Number(event.target.value))}
            />
            <button type="button" className="vm-button image-viewer__fit" onClick={() => setZoom(IMAGE_ZOOM_MIN)}>
              {translateKey("workspace.imageViewer.fit", language)}
            </button>
            <button type="button" className="vm-button image-viewer__save" aria-label={translateKey("dialogs.save-image", language)} disabled={saving || broken} onClick={() => void runSave()}>
              {translateKey(SAVE_BUTTON_KEYS[save], language)}
            </button>
            <IconButton icon="close" compact className="image-viewer__close" label={translateKey("workspace.imageViewer.closeImage", language)} disabled={saving} onClick={close} />
          </header>
          {save === "failed" && (
            <div role="alert" className="image-viewer__error">
              {translateKey("workspace.imageViewer.couldNotSave", language)}
            </div>
          )}
          <div className="image-viewer__canvas">
            {broken ? (
              <div className="image-viewer__unavailable">{translateKey("workspace.imageViewer.imageUnavailable", language)}</div>
            ) : (
              <img className="image-viewer__image" src={image.src} alt={image.name} style={{ width: `${zoom * 100}%`, height: `${zoom * 100}%` }} onError={() => setBroken(true)} />
            )}
          </div>
        </div>
      </div>
    </ModalDialog>
  );
}
