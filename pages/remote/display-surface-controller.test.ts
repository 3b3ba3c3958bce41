import { describe, expect, it } from "vitest";
import { platformPathToWirePath } from "../../contract/file-transfer-naming.js";
import type { ControllerSnapshot } from "./controller-snapshot.js";
import type { ViewMode } from "./display-geometry.js";
import { DisplaySurfaceController, droppedWirePaths, type SurfaceKeyEvent, type SurfacePointerEvent } from "./display-surface-controller.js";
import type { HostDisplay } from "./host-messages.js";
import type { InputDraft } from "./input-message.js";
import { RemotePointerMapper } from "./remote-pointer-mapper.js";

interface Rig {
  readonly surface: DisplaySurfaceController;
  readonly sent: InputDraft[];
  readonly suspended: boolean[];
  readonly modes: ViewMode[];
  readonly env: { now: number; focused: boolean; cleared: number; frames: ((time: number) => void)[] };
  readonly settings: { viewMode: ViewMode };
  /** The session's gate as the surface reads it. */
  readonly gate: { canAcceptInput: boolean };
}

function rig(options: { display?: HostDisplay; encoded?: { width: number; height: number }; viewport?: { width: number; height: number }; viewMode?: ViewMode } = {}): Rig {
  const display = options.display ?? { id: "d1", frameX: 0, frameY: 0, frameWidth: 1280, frameHeight: 1024, pixelWidth: 1280, pixelHeight: 1024, isMain: true };
  const snapshot = { canAcceptInput: true, displays: [display], activeDisplayId: display.id } as unknown as ControllerSnapshot;
  const sent: InputDraft[] = [];
  const suspended: boolean[] = [];
  const modes: ViewMode[] = [];
  const env = { now: 10_000, focused: true, cleared: 0, frames: [] as ((time: number) => void)[] };
  const settings = { viewMode: options.viewMode ?? ("fit" as ViewMode) };
  const session = { snapshot: () => snapshot, sendInput: (messages: readonly InputDraft[]) => sent.push(...messages), mapper: new RemotePointerMapper(), setInputSuspended: (flag: boolean) => suspended.push(flag) };
  const surface = new DisplaySurfaceController(
    session,
    {
      now: () => env.now,
      hasFocus: () => env.focused,
      requestFrame: (step) => env.frames.push(step),
      cancelFrame: () => undefined,
      capture: () => undefined,
      releaseCapture: () => undefined,
      focusField: () => undefined,
      clearField: () => (env.cleared += 1),
      changed: () => undefined,
    },
    () => ({
      viewMode: settings.viewMode,
      canSelectViewMode: true,
      popoverOpen: false,
      shortcutCapture: false,
      swapCmdCtrl: false,
      encoded: options.encoded ?? { width: 1280, height: 1024 },
      onSelectViewMode: (mode) => modes.push(mode),
      onPasteShortcut: () => undefined,
    }),
  );
  surface.setViewport(options.viewport ?? { width: 1000, height: 500 });
  return { surface, sent, suspended, modes, env, settings, gate: snapshot as unknown as { canAcceptInput: boolean } };
}

const pointer = (x: number, y: number, more: Partial<SurfacePointerEvent> = {}): SurfacePointerEvent => ({ x, y, button: 0, buttons: 1, detail: 1, pointerId: 1, timeStamp: 0, target: null, preventDefault: () => undefined, ...more });
const key = (code: string, keyText: string, more: Partial<SurfaceKeyEvent> = {}): SurfaceKeyEvent => ({ key: keyText, code, keyCode: 0, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, preventDefault: () => undefined, ...more });
const kinds = (sent: readonly InputDraft[]): string[] => sent.map((message) => (message.kind === "pointer.button" ? `${message.kind}:${String(message.isDown)}` : message.kind));

describe("focus clicks", () => {
  it.each([
    ["100 ms after refocus", 100, false, true, []],
    ["200 ms after refocus", 200, false, true, ["pointer.button:true", "pointer.button:false"]],
    ["after a move without buttons", 100, true, true, ["pointer.button:true", "pointer.button:false"]],
    ["while the document lacks focus", 500, false, false, []],
  ])("a press %s", (_name, delay, hover, documentFocused, expected) => {
    const r = rig();
    r.surface.windowFocused(false, () => true);
    r.env.now += delay;
    if (hover) r.surface.pointerMove(pointer(500, 250, { buttons: 0, button: -1 }));
    r.env.focused = documentFocused;
    r.surface.pointerDown(pointer(500, 250));
    r.surface.pointerMove(pointer(510, 250, { button: -1 }));
    r.surface.pointerUp(pointer(510, 250, { buttons: 0 }));
    expect(kinds(r.sent).filter((kind) => kind !== "pointer.absolute")).toEqual(expected);
  });
});

describe("Space-pan", () => {
  it("types one space when Space is released without a drag", () => {
    const r = rig({ viewMode: "zoom200" });
    r.surface.keyDown(key("Space", " "));
    r.surface.keyDown(key("Space", " "));
    expect(r.surface.panShape).toBe("grab");
    r.surface.keyUp(key("Space", " "));
    expect(r.sent).toEqual([{ kind: "keyboard.text", text: " ", modifiers: 0 }]);
    expect(r.surface.panShape).toBeNull();
  });

  it("moves the picture with a Space drag and sends and types nothing", () => {
    const r = rig({ viewMode: "zoom200" });
    r.surface.keyDown(key("Space", " "));
    r.surface.pointerDown(pointer(500, 250));
    expect(r.surface.panShape).toBe("grabbing");
    r.surface.pointerMove(pointer(540, 230, { button: -1 }));
    r.surface.pointerUp(pointer(540, 230, { buttons: 0 }));
    r.surface.keyUp(key("Space", " "));
    expect(r.surface.pan).toEqual({ x: 40, y: -20 });
    expect(r.sent).toEqual([]);
  });

  it("leaves Space to the host when the picture cannot pan", () => {
    const r = rig();
    r.surface.keyDown(key("Space", " "));
    expect(r.surface.panShape).toBeNull();
  });
});

it("resets the left click count after a middle press", () => {
  const r = rig();
  const clickCounts = (): unknown[] => r.sent.filter((m) => m.kind === "pointer.button" && m.isDown === true && m.button === "left").map((m) => m.clickCount ?? 1);
  const click = (button: number, timeStamp: number, detail: number): void => {
    r.surface.pointerDown(pointer(500, 250, { button, buttons: button === 1 ? 4 : 1, timeStamp, detail }));
    r.surface.pointerUp(pointer(500, 250, { button, buttons: 0, timeStamp }));
  };
  click(0, 0, 1);
  click(0, 100, 2);
  click(1, 200, 1);
  click(0, 300, 3);
  expect(clickCounts()).toEqual([1, 2, 1]);
});

describe("Ctrl-wheel zoom", () => {
  // A 2560 × 2048 picture of a 1280 × 1024-point display in a 640 × 512 viewport: the fit factor is 0.5.
  const halfFit = { display: { id: "d1", frameX: 0, frameY: 0, frameWidth: 1280, frameHeight: 1024, pixelWidth: 2560, pixelHeight: 2048, isMain: true }, encoded: { width: 2560, height: 2048 }, viewport: { width: 640, height: 512 } };
  const notch = (r: Rig, deltaY: number, after: number): void => {
    r.env.now += after;
    r.surface.wheel({ x: 320, y: 256, deltaX: 0, deltaY, deltaMode: 0, ctrlKey: true, target: null, preventDefault: () => undefined });
  };

  it("switches from fit to actual at the second upward notch and back downward", () => {
    const r = rig(halfFit);
    notch(r, -40, 0);
    expect(r.modes).toEqual([]);
    notch(r, -40, 100);
    expect(r.modes).toEqual(["actual"]);
    r.settings.viewMode = "actual";
    notch(r, 40, 500);
    notch(r, 40, 100);
    expect(r.modes).toEqual(["actual", "fit"]);
    expect(r.sent).toEqual([]);
  });

  it.each([
    ["a pause over 160 ms", -40, 200],
    ["a change of direction", 40, 50],
  ])("restarts the distance after %s", (_name, second, after) => {
    const r = rig(halfFit);
    notch(r, -40, 0);
    notch(r, second, after);
    expect(r.modes).toEqual([]);
  });

  it("scrolls the host without Ctrl", () => {
    const r = rig(halfFit);
    r.surface.wheel({ x: 320, y: 256, deltaX: 0, deltaY: -40, deltaMode: 0, ctrlKey: false, target: null, preventDefault: () => undefined });
    expect(r.sent).toEqual([{ kind: "pointer.scroll", deltaX: 0, deltaY: 40, scrollUnit: "pixel" }]);
  });
});

describe("text and focus", () => {
  it("empties the field after composition ends and after plain text, not while composing", () => {
    const r = rig();
    r.surface.compositionStart();
    r.surface.textInput({ inputType: "insertCompositionText", data: "に", isComposing: true });
    expect(r.env.cleared).toBe(0);
    expect(r.surface.composing).toBe(true);
    r.surface.compositionEnd("日本");
    expect(r.env.cleared).toBe(1);
    r.surface.textInput({ inputType: "insertText", data: "a", isComposing: false });
    expect(r.env.cleared).toBe(2);
    expect(r.sent).toEqual([
      { kind: "keyboard.text", text: "日本", modifiers: 0 },
      { kind: "keyboard.text", text: "a", modifiers: 0 },
    ]);
  });

  // The session drops what is sent while it refuses; these compositions end after it accepts again.
  it.each([
    ["begun before control was lost", true],
    ["begun while control was lost", false],
  ])("keeps a composition %s from the host once control is back", (_name, before) => {
    const r = rig();
    const refuse = (): void => {
      r.gate.canAcceptInput = false;
      r.surface.inputRefused();
    };
    if (!before) refuse();
    r.surface.compositionStart();
    if (before) refuse();
    r.surface.textInput({ inputType: "insertCompositionText", data: "に", isComposing: true });
    r.gate.canAcceptInput = true;
    r.surface.compositionEnd("日本");
    r.surface.textInput({ inputType: "insertText", data: "a", isComposing: false });
    expect(r.sent).toEqual([{ kind: "keyboard.text", text: "a", modifiers: 0 }]);
  });

  it("suspends input and lets go of held buttons and keys when focus is lost", () => {
    const r = rig();
    r.surface.pointerDown(pointer(500, 250));
    r.surface.keyDown(key("Enter", "Enter", { keyCode: 13 }));
    r.sent.length = 0;
    r.surface.focusLost();
    expect(r.suspended).toEqual([true]);
    expect(r.sent.map((m) => `${m.kind}:${String(m.isDown)}`)).toEqual(["keyboard.key:false"]);
    r.surface.windowFocused(false, () => true);
    expect(r.suspended).toEqual([true, false]);
  });

  it("uses captured shortcuts only with text key and code while the field has focus", () => {
    const r = rig();
    r.surface.shortcut({ type: "keyDown", key: "w", code: "KeyW", metaKey: true }, false);
    r.surface.shortcut({ type: "keyDown", key: 1, code: "KeyW", metaKey: true }, true);
    expect(r.sent).toEqual([]);
    r.surface.shortcut({ type: "keyDown", key: "w", code: "KeyW", metaKey: true }, true);
    r.surface.shortcut({ type: "keyUp", key: "w", code: "KeyW", metaKey: true }, true);
    expect(r.sent.map((m) => `${m.kind}:${String(m.isDown)}`)).toEqual(["keyboard.key:true", "keyboard.key:false"]);
  });
});

describe("droppedWirePaths", () => {
  const paths = new Map<unknown, string>([["a", "/home/u/a.txt"], ["root", "/"], ["share", "//server/x"], ["b", "/home/u/b/"]]);
  const pathFor = (file: unknown): string => paths.get(file) ?? "";
  it.each([
    [["root"], []],
    [["a", "none", "share", "b"], ["/home/u/a.txt", "/home/u/b"]],
  ])("%j → %j", (files, expected) => {
    expect(droppedWirePaths(files, pathFor, platformPathToWirePath)).toEqual(expected);
  });
});

describe("edge panning", () => {
  it("slides the picture on animation frames, a step capped at 50 ms, and stops at the pan limit", () => {
    const r = rig({ viewMode: "zoom200" });
    r.surface.geometry();
    r.surface.pointerMove(pointer(1000, 250, { buttons: 0, button: -1 }));
    expect(r.env.frames).toHaveLength(1);
    r.env.frames.shift()?.(1000);
    // The first step counts 1/60 s at 750 px/s toward the right edge.
    expect(r.surface.pan.x).toBeCloseTo(-12.5);
    expect(r.sent.at(-1)?.kind).toBe("pointer.absolute");
    r.env.frames.shift()?.(1500);
    expect(r.surface.pan.x).toBeCloseTo(-12.5 - 37.5);
    for (let time = 1550; r.env.frames.length > 0 && time < 5000; time += 50) r.env.frames.shift()?.(time);
    expect(r.surface.pan.x).toBe(-780);
    expect(r.env.frames).toHaveLength(0);
  });

  it("does not start while a button is held or away from the edges", () => {
    const r = rig({ viewMode: "zoom200" });
    r.surface.pointerMove(pointer(500, 250, { buttons: 0, button: -1 }));
    r.surface.pointerDown(pointer(500, 250));
    r.surface.pointerMove(pointer(1000, 250, { button: -1 }));
    expect(r.env.frames).toHaveLength(0);
  });
});
