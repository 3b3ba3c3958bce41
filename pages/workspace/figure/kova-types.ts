// The shapes of the agent figure's two on-demand chunks: the drawing data (`KovaIP`) and
// the sprite runtime (`KovaSprite`). Only types live here, so both chunks and their loader
// can name them without sharing any code at run time.

export type SizeClass = "L" | "M" | "S" | "XS";
export type ColorwayName = "C1" | "C2";
export type FigureMode = "dark" | "light";
export type EyeSide = 5 | 4 | 2 | 1;
export type EyePatternName = "open" | "wow" | "half" | "closed" | "happy" | "sleep" | "oopsL" | "oopsR" | "focus";
export type PropName = "heart" | "spark" | "z" | "bang" | "q" | "drop" | "dot" | "arrow" | "arc" | "nub";
export type MoodName =
  | "idle"
  | "listen"
  | "think"
  | "send"
  | "wait"
  | "happy"
  | "wow"
  | "wink"
  | "sleep"
  | "oops"
  | "ask"
  | "dispatch"
  | "work"
  | "connecting"
  | "offline";
/** "strong" draws full cheeks, "none" plain body, anything else a dither. */
export type Blush = "strong" | "none" | "soft";

export interface SizeSpec {
  /** Rows of cell codes, all of one length. */
  readonly bm: readonly string[];
  /** Top-left cell [column, row] of the left and of the right eye box. */
  readonly eyes: readonly [readonly [number, number], readonly [number, number]];
  /** Side of the square eye box in cells. */
  readonly eye: EyeSide;
  readonly range: string;
  readonly use: string;
}

export interface EyeSpec {
  readonly l: string;
  readonly r?: string;
  readonly dx?: number;
  readonly dy?: number;
  readonly dxl?: number;
  readonly dyl?: number;
  readonly dxr?: number;
  readonly dyr?: number;
}

export interface Expression extends EyeSpec {
  readonly blush?: Blush;
  readonly zh: string;
}

export interface FigurePalette {
  readonly hi: string;
  readonly body: string;
  readonly shade: string;
  readonly rim: string;
  readonly eye: string;
  readonly glint: string;
  readonly blush: string;
  readonly emblem: string;
  readonly rimSolid?: boolean;
}

export interface Colorway extends FigurePalette {
  readonly name: string;
  readonly tier: string;
  readonly use: string;
}

export interface CellRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly f: string;
}

export interface FigureCells {
  readonly W: number;
  readonly H: number;
  readonly full: readonly CellRect[];
  readonly over: readonly CellRect[];
  readonly body: readonly CellRect[];
  readonly emblem: readonly CellRect[];
}

export interface CellOptions {
  readonly eyes?: EyeSpec;
  readonly blush?: Blush;
}

export interface ViewBox {
  readonly vb: string;
  readonly w: number;
  readonly h: number;
}

export interface PropInk {
  readonly a: string;
  readonly b: string;
  readonly soft: string;
}

export type SvgLayer = "all" | "body" | "emblem";

export interface KovaIPApi {
  readonly SIZES: Readonly<Record<SizeClass, SizeSpec>>;
  readonly EYES: Readonly<Record<EyeSide, Readonly<Record<EyePatternName, readonly string[]>>>>;
  readonly EXPRESSIONS: Readonly<Record<MoodName, Expression>>;
  readonly PROPS: Readonly<Record<PropName, readonly string[]>>;
  readonly COLORWAYS: Readonly<Record<ColorwayName, Colorway>>;
  readonly BG: Readonly<Record<FigureMode, string>>;
  readonly CREAM: FigurePalette;
  readonly ORANGE: FigurePalette;
  readonly PAD: number;
  readonly CELL: number;
  readonly MIN_CONTRAST: number;
  toLight(palette: FigurePalette): FigurePalette;
  look(colorway: ColorwayName, mode: string): FigurePalette;
  propInk(mode: string): PropInk;
  contrast(a: string, b: string): number;
  grid(size: SizeClass, options?: { readonly eyes?: EyeSpec }): string[][];
  cells(size: SizeClass, palette: FigurePalette, background: string, options?: CellOptions): FigureCells;
  paths(rects: readonly CellRect[], unit?: number): string;
  rects(rects: readonly CellRect[], unit?: number, bleed?: number): string;
  box(columns: number, rows: number, margin?: number, unit?: number): ViewBox;
  svg(size: SizeClass, palette: FigurePalette, background: string, options?: CellOptions, layer?: SvgLayer, margin?: number): string;
  propSVG(prop: PropName, color: string): string;
}

/** A transform keyframe of a loop; `offset` between 0 and 1, `easing` for the stretch after it. */
export interface LoopKeyframe {
  readonly transform: string;
  readonly offset?: number;
  readonly easing?: string;
}

export interface MoodLoop {
  readonly k: readonly LoopKeyframe[];
  readonly d: number;
  readonly e: string;
  readonly dir?: "alternate";
}

export type InkName = "a" | "b" | "soft" | "drop";

export interface EffectOptions {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly d?: number;
  readonly delay?: number;
  readonly size?: number;
  readonly color?: InkName;
  readonly hold?: boolean;
  readonly yoyo?: boolean;
  readonly grow?: number;
}

/** What a mood's script may do; every operation acts only while its generation lasts. */
export interface ScriptContext {
  eyes(spec: EyeSpec): void;
  wait(ms: number): Promise<void>;
  blink(): Promise<void>;
  fx(prop: PropName, options: EffectOptions): void;
  flicker(): void;
  /** A uniformly random time between a and b. */
  rand(a: number, b: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
}

export interface MoodAnimation {
  readonly zh: string;
  readonly when: string;
  readonly body: MoodLoop;
  readonly emblem: MoodLoop;
  readonly sync?: boolean;
  readonly blush?: Blush;
  readonly dim?: boolean;
  readonly script: (context: ScriptContext) => Promise<void>;
}

export interface SpriteGeometry {
  readonly W: number;
  readonly H: number;
  readonly fw: number;
  readonly fh: number;
  readonly body: { readonly x: number; readonly y: number; readonly w: number; readonly h: number };
  readonly emblemOrigin: string;
  readonly bodyOrigin: string;
  readonly k: number;
}

export interface MountOptions {
  readonly size?: SizeClass;
  readonly colorway?: ColorwayName;
  readonly mode?: FigureMode;
  readonly state?: string;
  readonly dim?: boolean;
  readonly width?: number;
  readonly scale?: number;
}

export interface SetOptions {
  readonly once?: boolean;
  readonly keepBack?: boolean;
}

export type GazeSide = readonly [number, number];

export interface SpriteLookChanges {
  readonly size?: SizeClass;
  readonly colorway?: ColorwayName;
  readonly mode?: FigureMode;
}

export interface SpriteHandle {
  readonly el: HTMLElement;
  readonly states: Readonly<Record<MoodName, MoodAnimation>>;
  readonly state: string;
  set(mood: string, options?: SetOptions): void;
  look(changes: SpriteLookChanges): void;
  dim(flag: boolean): void;
  gaze(left?: unknown, right?: unknown): void;
  blink(): void;
  poke(): void;
  flick(side: "l" | "r", kind: string): void;
  resize(width: number): void;
  readonly geo: SpriteGeometry;
  arrive(mood: string, options?: SetOptions): void;
  react(mood: string, duration?: number): void;
  destroy(): void;
  detach?(): void;
}

export interface AttachOptions {
  readonly size?: SizeClass;
  readonly colorway?: ColorwayName;
  readonly mode?: FigureMode;
}

export interface KovaSpriteApi {
  mount(host: HTMLElement, options?: MountOptions): SpriteHandle;
  attach(host: HTMLElement, options?: AttachOptions): SpriteHandle;
  attachAll(selector?: string, options?: AttachOptions): SpriteHandle[];
  readonly STATES: Readonly<Record<MoodName, MoodAnimation>>;
}

declare global {
  var KovaIP: KovaIPApi | undefined;
  var KovaSprite: KovaSpriteApi | undefined;
}
