// The composer's attached images: the intake shared by the picker, a drop and a paste, with
// its cap and first error of a batch, removal, and the release of local previews.
import { useCallback, useEffect, useRef, useState } from "react";
import { isPaneImage, MAX_PANE_IMAGE_BYTES, MAX_PANE_IMAGES, type PaneFile, type PaneImage } from "./pane-values.js";
import { revokePreview } from "./pane-texts.js";

export type PaneImageFile = PaneFile & Blob;

export interface PaneImageBatch {
  readonly accepted: readonly PaneImage[];
  readonly error?: string;
  /** The pane's image counter after the batch. */
  readonly counter: number;
}

function makePreview(file: Blob): string | undefined {
  try {
    return typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : undefined;
  } catch {
    return undefined;
  }
}

function refusal(file: PaneImageFile, room: number): string | undefined {
  if (!isPaneImage(file)) return "unsupported_image_type";
  if (!(file.size > 0)) return "attachment_unavailable";
  if (file.size > MAX_PANE_IMAGE_BYTES) return "media_too_large";
  if (room <= 0) return "too_many_images";
  return undefined;
}

/** Which files of a batch become images, and the batch's first refusal. */
export function takePaneImages(files: readonly PaneImageFile[], attached: number, counter: number, preview: (file: Blob) => string | undefined = makePreview): PaneImageBatch {
  let room = MAX_PANE_IMAGES - attached;
  let next = counter;
  let error: string | undefined;
  const accepted: PaneImage[] = [];
  for (const file of files) {
    const refused = refusal(file, room);
    if (refused !== undefined) {
      error ??= refused;
      continue;
    }
    room -= 1;
    next += 1;
    const previewUrl = preview(file);
    accepted.push({ id: `img-${next}`, file, name: file.name !== "" ? file.name : `image-${next}.png`, ...(previewUrl !== undefined ? { previewUrl } : {}) });
  }
  return { accepted, counter: next, ...(error !== undefined ? { error } : {}) };
}

export interface PaneImages {
  readonly images: readonly PaneImage[];
  readonly error: string | undefined;
  add(files: readonly PaneImageFile[]): void;
  remove(id: string): void;
  /** Drops exactly the images that were sent; images added meanwhile stay. */
  removeSent(sent: readonly PaneImage[]): void;
  clearError(): void;
}

export function usePaneImages(canAttach: boolean, paneKey: string): PaneImages {
  const [images, setImages] = useState<readonly PaneImage[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const counter = useRef(0);
  const current = useRef(images);
  current.current = images;

  useEffect(
    () => () => {
      for (const image of current.current) revokePreview(image.previewUrl);
      setImages([]);
      setError(undefined);
    },
    [paneKey],
  );

  const add = useCallback(
    (files: readonly PaneImageFile[]) => {
      if (!canAttach || files.length === 0) return;
      const batch = takePaneImages(files, current.current.length, counter.current);
      counter.current = batch.counter;
      setError(batch.error);
      if (batch.accepted.length > 0) {
        const next = [...current.current, ...batch.accepted];
        current.current = next;
        setImages(next);
      }
    },
    [canAttach],
  );
  const remove = useCallback((id: string) => {
    setError(undefined);
    const gone = current.current.find((image) => image.id === id);
    revokePreview(gone?.previewUrl);
    const next = current.current.filter((image) => image.id !== id);
    current.current = next;
    setImages(next);
  }, []);
  const removeSent = useCallback((sent: readonly PaneImage[]) => {
    const ids = new Set(sent.map((image) => image.id));
    for (const image of current.current) if (ids.has(image.id)) revokePreview(image.previewUrl);
    const next = current.current.filter((image) => !ids.has(image.id));
    current.current = next;
    setImages(next);
  }, []);
  const clearError = useCallback(() => setError(undefined), []);
  return { images, error, add, remove, removeSent, clearError };
}
