// The pane's follow-up composer: a text box that grows with its text, the image picker, drop
// and paste, the attached-image strip, the engine chip with the running operation, and the
// interrupt and send controls.
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactElement } from "react";
import type { WorkEngine } from "../../contract/agent-engines.js";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { Icon } from "../lib/icon.js";
import { IconButton } from "../lib/icon-button.js";
import { isComposing } from "../lib/keyboard.js";
import { translateKey } from "../lib/l10n/index.js";
import type { PaneOperation } from "./pane-state.js";
import type { PaneImageFile, PaneImages } from "./pane-images.js";
import { MAX_PANE_IMAGES } from "./pane-values.js";
import { isolateName } from "../../shared/i18n/isolate.js";

export const COMPOSER_MAX_HEIGHT_PX = 144;
const PICKER_ACCEPT = "image/png,image/jpeg,image/webp,image/gif";
const PANE = "workspace.subagentWorkspacePane.";

export interface RemoteSessionComposerProps {
  readonly language: unknown;
  readonly engine: WorkEngine;
  readonly engineLabel: string;
  readonly paneKey: string;
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly images: PaneImages;
  readonly canAttachImages: boolean;
  readonly operation: PaneOperation | undefined;
  readonly interrupt: boolean;
  readonly onSend: () => void;
  readonly onInterrupt: () => void;
}

/** Grows the box with its text up to the cap; measured again when its width changes. */
function useAutoGrow(box: React.RefObject<HTMLTextAreaElement | null>, text: string): void {
  const measure = useRef(() => {
    const element = box.current;
    if (element === null) return;
    element.style.height = "auto";
    element.style.height = `${Math.min(element.scrollHeight, COMPOSER_MAX_HEIGHT_PX)}px`;
  });
  useLayoutEffect(() => measure.current(), [text]);
  useEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    let width = element.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const next = element.getBoundingClientRect().width;
      if (next === width) return;
      width = next;
      measure.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
}

const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes("Files");

function pastedImages(event: ClipboardEvent): PaneImageFile[] {
  const files: PaneImageFile[] = [];
  for (const item of Array.from(event.clipboardData?.items ?? [])) {
    if (item.kind !== "file" || !item.type.startsWith("image/")) continue;
    const file = item.getAsFile();
    if (file !== null) files.push(file);
  }
  return files;
}

function ImageStrip({ images, busy, language }: { readonly images: PaneImages; readonly busy: boolean; readonly language: unknown }): ReactElement | null {
  if (images.images.length === 0) return null;
  return (
    <ul className="vm-pane-composer__images" aria-label={translateKey(`${PANE}attachedImages`, language)}>
      {images.images.map((image) => (
        <li key={image.id} className="vm-pane-composer__image" title={image.name}>
          {image.previewUrl !== undefined ? (
            <img src={image.previewUrl} alt="" />
          ) : (
            <span className="vm-pane-composer__image-name">
              <Icon name="photo" size={14} />
              {image.name}
            </span>
          )}
          <IconButton icon="close" iconSize={12} compact label={translateKey(`${PANE}removeImageName`, language, { name: isolateName(image.name) })} disabled={busy} onClick={() => images.remove(image.id)} />
        </li>
      ))}
    </ul>
  );
}

export function RemoteSessionComposer(props: RemoteSessionComposerProps): ReactElement {
  const { language, images, canAttachImages, operation, text } = props;
  const box = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [dragOver, setDragOver] = useState(false);
  const busy = operation !== undefined;
  const tr = (key: string, params?: Record<string, string>) => translateKey(key, language, params);
  useAutoGrow(box, text);
  useEffect(() => setDragOver(false), [props.paneKey]);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || isComposing(event)) return;
    event.preventDefault();
    props.onSend();
  };
  const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!canAttachImages) return;
    const files = pastedImages(event);
    if (files.length === 0) return;
    images.add(files);
    event.preventDefault();
  };
  const dragEnter = (event: DragEvent) => {
    if (!canAttachImages || !hasFiles(event)) return;
    event.preventDefault();
    setDragOver(true);
  };
  const dragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDragOver(false);
  };
  const drop = (event: DragEvent) => {
    if (!canAttachImages) return;
    event.preventDefault();
    setDragOver(false);
    images.add(Array.from(event.dataTransfer?.files ?? []));
  };
  const picked = () => {
    const input = picker.current;
    if (input === null) return;
    images.add(Array.from(input.files ?? []));
    input.value = "";
  };
  const canSend = !busy && (text.trim() !== "" || images.images.length > 0);

  return (
    <div className="vm-pane-composer" data-drag-over={dragOver ? "true" : undefined} onDragEnter={dragEnter} onDragOver={dragEnter} onDragLeave={dragLeave} onDrop={drop}>
      <ImageStrip images={images} busy={busy} language={language} />
      <textarea
        ref={box}
        className="vm-pane-composer__field"
        rows={1}
        aria-label={tr("workspace.collaboration.followUp")}
        placeholder={tr(`${PANE}messageEngineLabel`, { engineLabel: props.engineLabel })}
        value={text}
        onChange={(event) => props.onText(event.target.value)}
        onKeyDown={keyDown}
        onPaste={paste}
      />
      <div className="vm-pane-composer__bar">
        {canAttachImages ? (
          <>
            <input ref={picker} type="file" multiple hidden accept={PICKER_ACCEPT} data-testid="pane-image-picker" onChange={picked} />
            <IconButton icon="plus" iconSize={14} compact label={tr(`${PANE}addImages`)} disabled={busy || images.images.length >= MAX_PANE_IMAGES} onClick={() => picker.current?.click()} />
          </>
        ) : null}
        <span className="vm-pane-composer__engine">
          <EngineLogo engine={props.engine} size={14} />
          <span>{props.engineLabel}</span>
          {busy ? <span role="status">{tr(operation === "send" ? `${PANE}sending` : `${PANE}interrupting`)}</span> : null}
        </span>
        {props.interrupt ? <IconButton icon="stop" iconSize={14} compact label={tr("workspace.tool.title.interrupt_agent")} disabled={busy} onClick={props.onInterrupt} /> : null}
        <IconButton icon="send" iconSize={14} compact className="vm-pane-composer__send" label={tr("workspace.collaboration.sendFollowUp")} disabled={!canSend} onClick={props.onSend} />
      </div>
      {dragOver ? <div className="vm-pane-composer__drop">{tr(`${PANE}dropImagesToAttach`)}</div> : null}
    </div>
  );
}
