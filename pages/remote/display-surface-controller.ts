// The interaction state of the controller's display surface: presses, drags, Space-pan, edge
// panning, Ctrl-wheel zoom, the hidden keyboard field and focus. It is plain TypeScript over
// small event records, so the React surface only binds DOM events to it and draws its state.
import { ClickCounter } from "./click-counter.js";
import type { ControllerSnapshot } from "./controller-snapshot.js";
import { canPan, contentPointAt, edgePanVelocity, nextViewModeByZoom, viewportGeometry, type Size, type Vector, type ViewMode, type ViewportGeometry } from "./display-geometry.js";
import type { InputDraft } from "./input-message.js";
import { RemoteKeyboardMapper, type RemoteKeyEvent } from "./remote-keyboard-mapper.js";
import { scrollInputOf, type PicturePoint, type RemotePointerMapper } from "./remote-pointer-mapper.js";

export const FOCUS_CLICK_WINDOW_MS = 120;
export const ZOOM_WHEEL_THRESHOLD = 60;
export const ZOOM_GESTURE_PAUSE_MS = 160;
const MAX_PAN_STEP_S = 0.05;
const FIRST_PAN_STEP_S = 1 / 60;
/** Bit of each button index (left, middle, right) in a pointer event's `buttons`. */
const BUTTON_BITS = [1, 4, 2];
const OWN_CONTROLS = "button, dialog, [role='dialog'], [role='menu'], .rc-fs-edge, .rc-fs-drawer, .rc-popover";

export interface SurfaceSession {
  snapshot(): ControllerSnapshot;
  sendInput(messages: readonly InputDraft[]): void;
  readonly mapper: RemotePointerMapper;
  setInputSuspended(suspended: boolean): void;
}

export interface SurfacePointerEvent {
  readonly x: number;
  readonly y: number;
  readonly button: number;
  readonly buttons: number;
  readonly detail: number;
  readonly pointerId: number;
  readonly timeStamp: number;
  readonly target: unknown;
  preventDefault(): void;
}

export interface SurfaceWheelEvent {
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
  readonly deltaMode: number;
  readonly ctrlKey: boolean;
  readonly target: unknown;
  preventDefault(): void;
}

export interface SurfaceKeyEvent extends RemoteKeyEvent {
  preventDefault(): void;
}

export interface SurfaceEnvironment {
  now(): number;
  hasFocus(): boolean;
  requestFrame(step: (time: number) => void): number;
  cancelFrame(handle: number): void;
  capture(pointerId: number): void;
  releaseCapture(pointerId: number): void;
  focusField(): void;
  /** The field was emptied by the surface, after text went out or composition ended. */
  clearField(): void;
  /** Something the surface draws changed: pan, pointer shape, field position or composition. */
  changed(): void;
}

export interface SurfaceSettings {
  readonly viewMode: ViewMode;
  readonly canSelectViewMode: boolean;
  readonly popoverOpen: boolean;
  readonly shortcutCapture: boolean;
  readonly swapCmdCtrl: boolean;
  readonly encoded: Size | null;
  onSelectViewMode(mode: ViewMode): void;
  onPasteShortcut(): void;
}

export const isOwnControl = (target: unknown): boolean => typeof Element !== "undefined" && target instanceof Element && target.closest(OWN_CONTROLS) !== null;

export class DisplaySurfaceController {
  readonly keyboard: RemoteKeyboardMapper;
  readonly #session: SurfaceSession;
  readonly #env: SurfaceEnvironment;
  readonly #settings: () => SurfaceSettings;
  readonly #clicks = new ClickCounter();
  #captured: number | null = null;
  #swallowing: number | null = null;
  #refocusedAt: number | null = null;
  #spaceMode = false;
  #spaceDragging = false;
  #spaceUsed = false;
  #spaceLast: Vector | null = null;
  #pan: Vector = { x: 0, y: 0 };
  #fieldPosition: Vector = { x: 0, y: 0 };
  #lastPoint: PicturePoint | null = null;
  #autoPanPoint: Vector | null = null;
  #autoPanFrame: number | null = null;
  #autoPanLastTime: number | null = null;
  #viewport: Size = { width: 0, height: 0 };
  #wheelDistance = 0;
  #wheelLastAt = Number.NEGATIVE_INFINITY;
  #composing = false;

  constructor(session: SurfaceSession, env: SurfaceEnvironment, settings: () => SurfaceSettings) {
    this.#session = session;
    this.#env = env;
    this.#settings = settings;
    this.keyboard = new RemoteKeyboardMapper({
      send: (message) => {
        session.sendInput([message]);
        return session.snapshot().canAcceptInput;
      },
      pasteShortcut: () => settings().onPasteShortcut(),
      swapCmdCtrl: () => settings().swapCmdCtrl,
    });
  }

  // --- What the surface draws -------------------------------------------------------------------

  get pan(): Vector {
    return this.#pan;
  }

  get fieldPosition(): Vector {
    return this.#fieldPosition;
  }

  get composing(): boolean {
    return this.#composing;
  }

  /** The pointer shape that Space-pan asks for, or null to show the host's cursor. */
  get panShape(): "grab" | "grabbing" | null {
    if (this.#spaceDragging) return "grabbing";
    return this.#spaceMode ? "grab" : null;
  }

  geometry(): ViewportGeometry | null {
    const { encoded, viewMode } = this.#settings();
    if (encoded === null) return null;
    const snapshot = this.#session.snapshot();
    const display = snapshot.displays.find((entry) => entry.id === snapshot.activeDisplayId) ?? null;
    const pixels = display === null ? null : { width: display.pixelWidth, height: display.pixelHeight };
    const logical = display === null ? null : { width: display.frameWidth, height: display.frameHeight };
    const geometry = viewportGeometry(this.#viewport, encoded, pixels, viewMode, logical, this.#pan);
    // A stored pan outside the limit gives way to the clamped one.
    if (geometry !== null && (geometry.pan.x !== this.#pan.x || geometry.pan.y !== this.#pan.y)) this.#pan = geometry.pan;
    return geometry;
  }

  setViewport(size: Size): void {
    this.#viewport = size;
  }

  // --- Pointer ----------------------------------------------------------------------------------

  pointerDown(event: SurfacePointerEvent): void {
    if (isOwnControl(event.target)) return;
    this.#stopAutoPan();
    event.preventDefault();
    this.#env.focusField();
    if (this.#isFocusClick()) {
      this.#swallowing = event.pointerId;
      this.#capture(event.pointerId);
      return;
    }
    this.#refocusedAt = null;
    if (event.button < 0 || event.button > 2 || this.#spaceDragging) return;
    if (this.#spaceMode) {
      if (event.button === 0 && canPan(this.geometry()) && !this.#session.mapper.hasPressedButtons) {
        this.#spaceDragging = true;
        this.#spaceUsed = true;
        this.#spaceLast = { x: event.x, y: event.y };
        this.#capture(event.pointerId);
        this.#env.changed();
      }
      return;
    }
    this.#press(event);
  }

  pointerMove(event: SurfacePointerEvent): void {
    if (isOwnControl(event.target) || !this.#env.hasFocus()) {
      this.#stopAutoPan();
      return;
    }
    if (this.#swallowing !== null) return;
    if (this.#refocusedAt !== null) {
      if (event.buttons !== 0) return;
      this.#refocusedAt = null;
    }
    if (this.#spaceDragging) {
      this.#dragPan(event);
      return;
    }
    if (event.pointerId === this.#captured && event.button >= 0 && event.button <= 2) {
      const bit = BUTTON_BITS[event.button] ?? 0;
      if ((event.buttons & bit) !== 0) this.#press(event);
      else this.pointerUp(event);
      return;
    }
    this.#clicks.move({ x: event.x, y: event.y });
    const geometry = this.geometry();
    const point = geometry === null ? null : contentPointAt(event, geometry, this.#viewport, this.#session.mapper.hasPressedButtons);
    if (point !== null && this.#session.snapshot().canAcceptInput) {
      this.#lastPoint = point;
      this.#session.sendInput(this.#session.mapper.move(point));
    }
    this.#maybeStartAutoPan(event, geometry);
  }

  pointerUp(event: SurfacePointerEvent): void {
    if (this.#swallowing !== null) {
      if (event.buttons === 0) {
        this.#swallowing = null;
        this.#releaseCapture();
      }
      return;
    }
    if (this.#spaceDragging) {
      if ((event.buttons & 1) === 0) {
        this.#spaceDragging = false;
        this.#spaceLast = null;
        this.#releaseCapture();
        this.#env.changed();
      }
      return;
    }
    const geometry = this.geometry();
    const point = (geometry === null ? null : contentPointAt(event, geometry, this.#viewport, true)) ?? this.#lastPoint;
    this.#session.sendInput(this.#session.mapper.up(point, event.button));
    if (event.buttons === 0) this.#releaseCapture();
  }

  /** A cancelled pointer or a lost capture lets go of everything the host holds. */
  pointerCancel(): void {
    this.#session.sendInput(this.#session.mapper.release());
    this.resetInteraction();
  }

  /** Capture lost without a release of ours (the surface clears its own before releasing). */
  lostCapture(): void {
    if (this.#captured === null) return;
    this.#captured = null;
    this.pointerCancel();
  }

  pointerLeave(): void {
    this.#stopAutoPan();
  }

  #isFocusClick(): boolean {
    if (this.#swallowing !== null || !this.#env.hasFocus()) return true;
    return this.#refocusedAt !== null && this.#env.now() - this.#refocusedAt <= FOCUS_CLICK_WINDOW_MS;
  }

  #press(event: SurfacePointerEvent): void {
    if (!this.#session.snapshot().canAcceptInput) return;
    const geometry = this.geometry();
    const point = geometry === null ? null : contentPointAt(event, geometry, this.#viewport);
    if (point === null) return;
    this.#lastPoint = point;
    this.#fieldPosition = { x: event.x, y: event.y };
    if (event.button !== 0) this.#clicks.reset();
    const count = event.button === 0 ? this.#clicks.down({ x: event.x, y: event.y }, event.timeStamp, event.detail) : 1;
    this.#session.sendInput(this.#session.mapper.down(point, event.button, count));
    this.#capture(event.pointerId);
    this.#env.changed();
  }

  #dragPan(event: SurfacePointerEvent): void {
    if ((event.buttons & 1) === 0) {
      this.#spaceDragging = false;
      this.#spaceLast = null;
      this.#env.changed();
      return;
    }
    const last = this.#spaceLast ?? { x: event.x, y: event.y };
    this.#spaceLast = { x: event.x, y: event.y };
    this.#setPan({ x: this.#pan.x + event.x - last.x, y: this.#pan.y + event.y - last.y });
  }

  #setPan(pan: Vector): boolean {
    const before = this.#pan;
    this.#pan = pan;
    const clamped = this.geometry()?.pan ?? { x: 0, y: 0 };
    this.#pan = clamped;
    if (clamped.x === before.x && clamped.y === before.y) return false;
    this.#env.changed();
    return true;
  }

  #capture(pointerId: number): void {
    this.#captured = pointerId;
    this.#env.capture(pointerId);
  }

  #releaseCapture(): void {
    if (this.#captured === null) return;
    const id = this.#captured;
    this.#captured = null;
    this.#env.releaseCapture(id);
  }

  // --- Automatic panning at the edges -----------------------------------------------------------

  #maybeStartAutoPan(point: Vector, geometry: ViewportGeometry | null): void {
    const settings = this.#settings();
    const velocity = geometry === null ? { x: 0, y: 0 } : edgePanVelocity(point, this.#viewport, geometry.panLimit);
    if (!canPan(geometry) || this.#session.mapper.hasPressedButtons || this.#spaceMode || settings.popoverOpen || (velocity.x === 0 && velocity.y === 0)) {
      this.#stopAutoPan();
      return;
    }
    this.#autoPanPoint = { x: point.x, y: point.y };
    if (this.#autoPanFrame === null) this.#autoPanFrame = this.#env.requestFrame((time) => this.#autoPanStep(time));
  }

  #autoPanStep(time: number): void {
    this.#autoPanFrame = null;
    const point = this.#autoPanPoint;
    const geometry = this.geometry();
    if (point === null || geometry === null || !this.#env.hasFocus()) return this.#stopAutoPan();
    const velocity = edgePanVelocity(point, this.#viewport, geometry.panLimit);
    const step = Math.min(MAX_PAN_STEP_S, this.#autoPanLastTime === null ? FIRST_PAN_STEP_S : Math.max(0, (time - this.#autoPanLastTime) / 1000));
    this.#autoPanLastTime = time;
    if (!this.#setPan({ x: this.#pan.x + velocity.x * step, y: this.#pan.y + velocity.y * step })) return this.#stopAutoPan();
    const moved = this.geometry();
    const picture = moved === null ? null : contentPointAt(point, moved, this.#viewport);
    if (picture !== null && this.#session.snapshot().canAcceptInput) {
      this.#lastPoint = picture;
      this.#session.sendInput(this.#session.mapper.move(picture));
    }
    this.#autoPanFrame = this.#env.requestFrame((next) => this.#autoPanStep(next));
  }

  stopAutoPan(): void {
    this.#stopAutoPan();
  }

  #stopAutoPan(): void {
    if (this.#autoPanFrame !== null) this.#env.cancelFrame(this.#autoPanFrame);
    this.#autoPanFrame = null;
    this.#autoPanPoint = null;
    this.#autoPanLastTime = null;
  }

  // --- Wheel ------------------------------------------------------------------------------------

  wheel(event: SurfaceWheelEvent): void {
    if (isOwnControl(event.target)) return;
    const geometry = this.geometry();
    if (geometry === null || contentPointAt(event, geometry) === null) return;
    event.preventDefault();
    const message = scrollInputOf(event.deltaX, event.deltaY, event.deltaMode);
    if (message === null || message.kind !== "pointer.scroll") return;
    if (!event.ctrlKey) {
      this.#session.sendInput([message]);
      return;
    }
    const settings = this.#settings();
    const deltaY = typeof message.deltaY === "number" ? message.deltaY : 0;
    if (!settings.canSelectViewMode || this.#session.mapper.hasPressedButtons || this.#spaceDragging || deltaY === 0) return;
    const now = this.#env.now();
    if (now - this.#wheelLastAt > ZOOM_GESTURE_PAUSE_MS || Math.sign(deltaY) !== Math.sign(this.#wheelDistance)) this.#wheelDistance = 0;
    this.#wheelLastAt = now;
    this.#wheelDistance += deltaY;
    if (Math.abs(this.#wheelDistance) < ZOOM_WHEEL_THRESHOLD) return;
    const zoomIn = this.#wheelDistance > 0;
    this.#wheelDistance = 0;
    const next = nextViewModeByZoom(settings.viewMode, this.#fitFactor(geometry), zoomIn);
    if (next !== settings.viewMode) settings.onSelectViewMode(next);
  }

  /** The fit scale relative to the display's logical size. */
  #fitFactor(geometry: ViewportGeometry): number {
    const { content } = geometry;
    const snapshot = this.#session.snapshot();
    const display = snapshot.displays.find((entry) => entry.id === snapshot.activeDisplayId);
    const logicalWidth = display?.frameWidth ?? content.width;
    return (Math.min(this.#viewport.width / content.width, this.#viewport.height / content.height) * content.width) / logicalWidth;
  }

  // --- Keyboard ---------------------------------------------------------------------------------

  keyDown(event: SurfaceKeyEvent): void {
    this.#refocusedAt = null;
    const settings = this.#settings();
    if (!settings.shortcutCapture && event.metaKey && !event.altKey && !event.ctrlKey && event.code === "KeyQ") return;
    if (event.code === "Space") {
      if (this.#spaceMode) {
        event.preventDefault();
        return;
      }
      const modifier = event.shiftKey || event.ctrlKey || event.altKey || event.metaKey;
      if (!modifier && !this.#composing && !event.isComposing && !this.#session.mapper.hasPressedButtons && canPan(this.geometry())) {
        event.preventDefault();
        this.#stopAutoPan();
        this.#spaceMode = true;
        this.#spaceUsed = false;
        this.#env.changed();
        return;
      }
    } else if (this.#spaceMode && !this.#spaceUsed && !this.#spaceDragging) {
      this.#endSpaceMode(true);
    }
    if (this.keyboard.keyDown(event)) event.preventDefault();
  }

  keyUp(event: SurfaceKeyEvent): void {
    if (event.code === "Space" && this.#spaceMode) {
      event.preventDefault();
      this.#endSpaceMode(!this.#spaceUsed);
      return;
    }
    if (this.keyboard.keyUp(event)) event.preventDefault();
  }

  #endSpaceMode(typeSpace: boolean): void {
    this.#spaceMode = false;
    this.#spaceUsed = false;
    this.#env.changed();
    if (typeSpace) this.keyboard.sendText(" ");
  }

  textInput(event: { readonly inputType: string; readonly data: string | null; readonly isComposing: boolean }): void {
    this.keyboard.input(event);
    if (!this.#composing && !event.isComposing) this.#env.clearField();
  }

  compositionStart(): void {
    this.#composing = true;
    // A composition begun while the host takes no input is typed during the loss: its text never goes.
    if (this.#session.snapshot().canAcceptInput) this.keyboard.compositionStart();
    this.#env.changed();
  }

  compositionEnd(data: string | null): void {
    this.#composing = false;
    this.keyboard.compositionEnd(data);
    this.#env.clearField();
    this.#env.changed();
  }

  /** A shortcut that the window captured from the system, used only while the field has focus. */
  shortcut(payload: unknown, fieldFocused: boolean): void {
    if (!this.#env.hasFocus() || !fieldFocused || typeof payload !== "object" || payload === null) return;
    const record = payload as Record<string, unknown>;
    if (typeof record.key !== "string" || typeof record.code !== "string") return;
    const event: RemoteKeyEvent = {
      key: record.key,
      code: record.code,
      keyCode: 0,
      shiftKey: record.shiftKey === true,
      ctrlKey: record.ctrlKey === true,
      altKey: record.altKey === true,
      metaKey: record.metaKey === true,
      isComposing: false,
    };
    if (record.type === "keyUp") this.keyboard.keyUp(event);
    else if (record.type === "keyDown") this.keyboard.keyDown(event);
  }

  // --- Focus and suspension ---------------------------------------------------------------------

  windowFocused(focusInsidePopover: boolean, fieldFocused: () => boolean): void {
    this.#refocusedAt = this.#env.now();
    if (!focusInsidePopover) this.#env.focusField();
    this.reportSuspension(this.#env.hasFocus() && fieldFocused());
  }

  /** Input flows only while the document has focus and the keyboard field is the focused element. */
  reportSuspension(accepting: boolean): void {
    this.#session.setInputSuspended(!accepting);
  }

  fieldFocused(): void {
    this.#session.setInputSuspended(!this.#env.hasFocus());
  }

  /** The window or the field lost focus: input stops and nothing stays held on the host. */
  focusLost(): void {
    this.#session.setInputSuspended(true);
    this.#letGo();
  }

  /** The session stopped accepting input: its key-ups would be refused, so held keys are forgotten. */
  inputRefused(): void {
    this.#letGo();
  }

  #letGo(): void {
    this.resetInteraction();
    this.keyboard.blur();
    if (this.#composing) {
      this.#composing = false;
      this.#env.changed();
    }
    this.#env.clearField();
  }

  /** A new display or view mode starts from the middle of the picture. */
  viewChanged(): void {
    this.#stopAutoPan();
    this.#clicks.reset();
    this.#pan = { x: 0, y: 0 };
    this.#env.changed();
  }

  resetInteraction(): void {
    this.#stopAutoPan();
    this.#releaseCapture();
    this.#clicks.reset();
    this.#swallowing = null;
    this.#refocusedAt = null;
    this.#spaceMode = false;
    this.#spaceDragging = false;
    this.#spaceUsed = false;
    this.#spaceLast = null;
    this.#wheelDistance = 0;
    this.#env.changed();
  }

  dispose(): void {
    this.#stopAutoPan();
  }
}

/** The wire paths of dropped files: files without a native path, paths that do not convert and the root are left out. */
export function droppedWirePaths(files: readonly unknown[], pathFor: (file: unknown) => unknown, toWire: (native: string) => string | null): string[] {
  const paths: string[] = [];
  for (const file of files) {
    const native = pathFor(file);
    if (typeof native !== "string" || native === "") continue;
    const wire = toWire(native);
    if (wire !== null && wire !== "/") paths.push(wire);
  }
  return paths;
}
