// The stage of the controller window on which the host's screen is shown and worked: it plays
// the session's media, places the picture, binds pointer, wheel, keyboard, focus and drop
// events to the interaction state, and reports each presented frame and the viewport size.
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { platformPathToWirePath } from "../../contract/file-transfer-naming.js";
import { translateKey } from "../lib/l10n/index.js";
import { subscribeNative } from "../lib/native.js";
import type { ControllerSnapshot } from "./controller-snapshot.js";
import { cursorShapeOf, type Size, type ViewMode, type ViewportGeometry } from "./display-geometry.js";
import { DisplaySurfaceController, droppedWirePaths, isOwnControl, type SurfaceKeyEvent, type SurfacePointerEvent, type SurfaceSession } from "./display-surface-controller.js";
import { FrameMarkerSampler } from "./frame-marker.js";

export interface DisplaySurfaceSession extends SurfaceSession {
  presented(width: number, height: number, markerToken: number | null): void;
  readonly markerWanted: boolean;
  reportViewportSize(width: number, height: number, devicePixelRatio: number): void;
}

export interface RemoteDisplaySurfaceProps {
  readonly session: DisplaySurfaceSession;
  readonly snapshot: ControllerSnapshot;
  readonly language: string;
  readonly viewMode?: ViewMode;
  readonly popoverOpen?: boolean;
  readonly shortcutCapture?: boolean;
  readonly localAudioMuted?: boolean;
  readonly swapCmdCtrl?: boolean;
  readonly onSelectViewMode?: (mode: ViewMode) => void;
  readonly onDropFiles?: (paths: readonly string[]) => void;
  readonly onPasteShortcut?: () => void;
  readonly children?: ReactNode;
}

const KEYBOARD_FIELD_CLASS = "rc-keyboard";

function pathForBridge(file: unknown): unknown {
  const bridge = (globalThis as { velmora?: { files?: { pathFor?: (file: unknown) => unknown } } }).velmora;
  return bridge?.files?.pathFor?.(file);
}

const sameSize = (a: Size | null, b: Size): boolean => a !== null && a.width === b.width && a.height === b.height;

type Latest<T> = { readonly current: T };

/** The surface's elements, which the interaction state and the reports reach. */
interface SurfaceElements {
  readonly stage: React.RefObject<HTMLDivElement | null>;
  readonly field: React.RefObject<HTMLTextAreaElement | null>;
  readonly video: React.RefObject<HTMLVideoElement | null>;
  readonly audio: React.RefObject<HTMLAudioElement | null>;
}

export function RemoteDisplaySurface(props: RemoteDisplaySurfaceProps): ReactNode {
  const { session, snapshot } = props;
  const elements: SurfaceElements = {
    stage: useRef<HTMLDivElement>(null),
    field: useRef<HTMLTextAreaElement>(null),
    video: useRef<HTMLVideoElement>(null),
    audio: useRef<HTMLAudioElement>(null),
  };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [encoded, setEncoded] = useState<Size | null>(null);
  const latest = useLatest(props);
  const latestEncoded = useLatest(encoded);
  const controller = useSurfaceController(session, elements, latest, latestEncoded, redraw);
  const drop = useFileDrop(latest);

  useFrameReports(elements.video, session, setEncoded);
  useViewportReports(elements.stage, session, controller, redraw);
  useFocusBindings(elements.field, controller);
  useMediaStreams(elements, snapshot, props.localAudioMuted !== false);
  useViewResets(controller, elements.field, snapshot.activeDisplayId, props.viewMode ?? "fit", props.popoverOpen === true);
  useInputRefusals(controller, snapshot.canAcceptInput);
  useCapturedShortcuts(controller, elements.field);

  const cursor = controller.panShape ?? (snapshot.controlPaused || snapshot.cursorKind === null ? "default" : cursorShapeOf(snapshot.cursorKind));
  const picture = pictureStyles(controller.geometry());
  return (
    <div
      ref={elements.stage}
      className="rc-stage"
      data-testid="rc-stage"
      style={{ position: "relative", overflow: "hidden", width: "100%", height: "100%", cursor, touchAction: "none" }}
      {...stageHandlers(controller, elements.stage)}
      {...drop.handlers}
    >
      <div className="rc-picture" style={picture.box}>
        <video ref={elements.video} className="rc-video" muted playsInline style={picture.video} />
      </div>
      <audio ref={elements.audio} hidden />
      <textarea
        ref={elements.field}
        className={controller.composing ? `${KEYBOARD_FIELD_CLASS} composing` : KEYBOARD_FIELD_CLASS}
        aria-hidden="true"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        style={{ position: "absolute", left: controller.fieldPosition.x, top: controller.fieldPosition.y, width: 1, height: 1, opacity: 0, padding: 0, border: 0, resize: "none", pointerEvents: "none" }}
        {...keyboardFieldHandlers(controller)}
      />
      {drop.dragging ? (
        <div className="rc-drop-hint" role="status">
          {translateKey("file-transfer.dropHint", props.language)}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}

/** A ref that always holds this render's value, for callbacks made once. */
function useLatest<T>(value: T): Latest<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The interaction state, made once per session over the page's elements and the latest settings. */
function useSurfaceController(session: DisplaySurfaceSession, elements: SurfaceElements, latest: Latest<RemoteDisplaySurfaceProps>, encoded: Latest<Size | null>, redraw: () => void): DisplaySurfaceController {
  const { stage, field } = elements;
  return useMemo(() => {
    const focusField = (): void => field.current?.focus({ preventScroll: true });
    return new DisplaySurfaceController(
      session,
      {
        now: () => performance.now(),
        hasFocus: () => document.hasFocus(),
        requestFrame: (step) => requestAnimationFrame(step),
        cancelFrame: (handle) => cancelAnimationFrame(handle),
        capture: (id) => {
          try {
            stage.current?.setPointerCapture(id);
          } catch {
            // A pointer that is already gone cannot be captured; its release never comes either.
          }
        },
        releaseCapture: (id) => {
          try {
            if (stage.current?.hasPointerCapture(id) === true) stage.current.releasePointerCapture(id);
          } catch {
            // Nothing to release.
          }
        },
        focusField,
        clearField: () => {
          if (field.current !== null) field.current.value = "";
        },
        changed: redraw,
      },
      () => ({
        viewMode: latest.current.viewMode ?? "fit",
        canSelectViewMode: latest.current.onSelectViewMode !== undefined,
        popoverOpen: latest.current.popoverOpen === true,
        shortcutCapture: latest.current.shortcutCapture === true,
        swapCmdCtrl: latest.current.swapCmdCtrl === true,
        encoded: encoded.current,
        onSelectViewMode: (mode) => latest.current.onSelectViewMode?.(mode),
        onPasteShortcut: () => latest.current.onPasteShortcut?.(),
      }),
    );
    // The elements' refs, the latest values' refs and the redraw are the same on every render.
  }, [session]);
}

/** The media elements follow the session's streams; the host's sound plays only while not muted here. */
function useMediaStreams(elements: SurfaceElements, snapshot: ControllerSnapshot, muted: boolean): void {
  const { video, audio } = elements;
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    if (element.srcObject !== snapshot.stream) element.srcObject = snapshot.stream;
    if (snapshot.stream !== null) element.play().catch(() => undefined);
  }, [video, snapshot.stream]);
  useEffect(() => {
    const element = audio.current;
    if (element === null) return;
    if (element.srcObject !== snapshot.audio) element.srcObject = snapshot.audio;
    element.muted = muted;
    if (snapshot.audio !== null && !muted) element.play().catch(() => undefined);
    else element.pause();
  }, [audio, snapshot.audio, muted]);
}

/** A new display or view mode starts from the middle; a popover stops edge panning, and its closing gives the field focus back. */
function useViewResets(controller: DisplaySurfaceController, field: React.RefObject<HTMLTextAreaElement | null>, displayId: ControllerSnapshot["activeDisplayId"], viewMode: ViewMode, popoverOpen: boolean): void {
  const firstView = useRef(true);
  useEffect(() => {
    if (firstView.current) firstView.current = false;
    else controller.viewChanged();
  }, [controller, displayId, viewMode]);
  useEffect(() => {
    if (popoverOpen) controller.stopAutoPan();
    else if (document.activeElement === document.body || document.activeElement === null) field.current?.focus({ preventScroll: true });
  }, [controller, field, popoverOpen]);
}

/** Input the host stops accepting lets go of what is held down. */
function useInputRefusals(controller: DisplaySurfaceController, accepting: boolean): void {
  useEffect(() => {
    if (!accepting) controller.inputRefused();
  }, [controller, accepting]);
}

/** The shortcuts the window captures from the system reach the host while the field has focus. */
function useCapturedShortcuts(controller: DisplaySurfaceController, field: React.RefObject<HTMLTextAreaElement | null>): void {
  useEffect(() => subscribeNative("remote-window-shortcut-input", ({ payload }) => controller.shortcut(payload, document.activeElement === field.current)), [controller, field]);
}

/** Files dragged over the stage show a hint; dropped ones are handed on by their paths on the wire. */
function useFileDrop(latest: Latest<RemoteDisplaySurfaceProps>): { readonly dragging: boolean; readonly handlers: Pick<React.DOMAttributes<HTMLDivElement>, "onDragEnter" | "onDragOver" | "onDragLeave" | "onDrop"> } {
  const [dragDepth, setDragDepth] = useState(0);
  return {
    dragging: dragDepth > 0,
    handlers: {
      onDragEnter: (event) => {
        event.preventDefault();
        setDragDepth((depth) => depth + 1);
      },
      onDragOver: (event) => event.preventDefault(),
      onDragLeave: () => setDragDepth((depth) => Math.max(0, depth - 1)),
      onDrop: (event) => {
        event.preventDefault();
        setDragDepth(0);
        const paths = droppedWirePaths(Array.from(event.dataTransfer.files), pathForBridge, platformPathToWirePath);
        if (paths.length > 0) latest.current.onDropFiles?.(paths);
      },
    },
  };
}

/** Where the picture's box and the video inside it stand; without a geometry yet, the video fills the stage. */
function pictureStyles(geometry: ViewportGeometry | null): { readonly box: React.CSSProperties; readonly video: React.CSSProperties } {
  if (geometry === null) return { box: { position: "absolute", inset: 0 }, video: { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" } };
  return {
    box: { position: "absolute", left: geometry.box.x, top: geometry.box.y, width: geometry.box.width, height: geometry.box.height, overflow: "hidden" },
    video: { position: "absolute", left: geometry.video.x - geometry.box.x, top: geometry.video.y - geometry.box.y, width: geometry.video.width, height: geometry.video.height },
  };
}

/** The stage's pointer events, in stage coordinates, go to the interaction state. */
function stageHandlers(controller: DisplaySurfaceController, stage: React.RefObject<HTMLDivElement | null>): React.DOMAttributes<HTMLDivElement> {
  const pointer = (event: React.PointerEvent): SurfacePointerEvent => {
    const rect = stage.current?.getBoundingClientRect();
    return {
      x: event.clientX - (rect?.left ?? 0),
      y: event.clientY - (rect?.top ?? 0),
      button: event.button,
      buttons: event.buttons,
      detail: event.detail,
      pointerId: event.pointerId,
      timeStamp: event.timeStamp,
      target: event.target,
      preventDefault: () => event.preventDefault(),
    };
  };
  return {
    onPointerDown: (event) => controller.pointerDown(pointer(event)),
    onPointerMove: (event) => controller.pointerMove(pointer(event)),
    onPointerUp: (event) => controller.pointerUp(pointer(event)),
    // A press's own focus change would take focus from the keyboard field to the stage.
    onMouseDown: (event) => {
      if (!isOwnControl(event.target)) event.preventDefault();
    },
    onPointerCancel: () => controller.pointerCancel(),
    onLostPointerCapture: () => controller.lostCapture(),
    onPointerLeave: () => controller.pointerLeave(),
    onContextMenu: (event) => event.preventDefault(),
  };
}

/** The hidden keyboard field's keys, text input, composition and focus go to the interaction state. */
function keyboardFieldHandlers(controller: DisplaySurfaceController): React.DOMAttributes<HTMLTextAreaElement> {
  const keyOf = (event: React.KeyboardEvent): SurfaceKeyEvent => ({
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    isComposing: event.nativeEvent.isComposing,
    preventDefault: () => event.preventDefault(),
  });
  return {
    onKeyDown: (event) => controller.keyDown(keyOf(event)),
    onKeyUp: (event) => controller.keyUp(keyOf(event)),
    onInput: (event) => {
      const native = event.nativeEvent as InputEvent;
      controller.textInput({ inputType: native.inputType, data: native.data, isComposing: native.isComposing });
    },
    onCompositionStart: () => controller.compositionStart(),
    onCompositionEnd: (event) => controller.compositionEnd(event.data),
    onFocus: () => controller.fieldFocused(),
    onBlur: () => controller.focusLost(),
  };
}

/** Reports every frame the platform presents, with a marker token while a switch waits for one. */
function useFrameReports(video: React.RefObject<HTMLVideoElement | null>, session: DisplaySurfaceSession, setEncoded: (update: (previous: Size | null) => Size | null) => void): void {
  useEffect(() => {
    const element = video.current;
    // Without the platform's per-frame callbacks nothing is reported: a timer would report frames never shown.
    if (element === null || typeof (element as Partial<HTMLVideoElement>).requestVideoFrameCallback !== "function") return;
    const sampler = new FrameMarkerSampler();
    let handle: number | null = null;
    let active = true;
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      if (!active) return;
      const { width, height } = metadata;
      const token = session.markerWanted ? sampler.sample(element, width, height) : null;
      session.presented(width, height, token);
      if (width > 0 && height > 0) setEncoded((previous) => (sameSize(previous, { width, height }) ? previous : { width, height }));
      handle = element.requestVideoFrameCallback(onFrame);
    };
    handle = element.requestVideoFrameCallback(onFrame);
    return () => {
      active = false;
      if (handle !== null) element.cancelVideoFrameCallback(handle);
    };
  }, [video, session, setEncoded]);
}

function useViewportReports(stage: React.RefObject<HTMLDivElement | null>, session: DisplaySurfaceSession, controller: DisplaySurfaceController, redraw: () => void): void {
  useEffect(() => {
    const element = stage.current;
    if (element === null || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      controller.setViewport({ width, height });
      session.reportViewportSize(width, height, window.devicePixelRatio || 1);
      redraw();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [stage, session, controller, redraw]);
}

function useFocusBindings(field: React.RefObject<HTMLTextAreaElement | null>, controller: DisplaySurfaceController): void {
  useEffect(() => {
    const element = field.current;
    element?.focus({ preventScroll: true });
    const fieldFocused = (): boolean => document.activeElement === field.current;
    controller.reportSuspension(document.hasFocus() && fieldFocused());
    const onFocus = (): void => {
      const active = document.activeElement;
      controller.windowFocused(active instanceof Element && active.closest(".rc-popover") !== null, () => {
        element?.focus({ preventScroll: true });
        return fieldFocused();
      });
    };
    const onBlur = (): void => controller.focusLost();
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      controller.dispose();
    };
  }, [field, controller]);
}
