// One live figure: its layers, layout and drawing, the mood loops and scripts behind the
// generation guard, the effects and the reactions.

import { ensureStyleSheet, geometryOf } from "./kova-sprite-geometry.js";
import type {
  Blush,
  ColorwayName,
  EffectOptions,
  EyeSpec,
  FigureMode,
  GazeSide,
  KovaIPApi,
  MoodAnimation,
  MoodLoop,
  MoodName,
  MountOptions,
  PropName,
  ScriptContext,
  SetOptions,
  SizeClass,
  SpriteGeometry,
  SpriteHandle,
  SpriteLookChanges,
} from "./kova-types.js";

export interface SpriteEnvironment {
  readonly ip: KovaIPApi;
  readonly states: Readonly<Record<MoodName, MoodAnimation>>;
  /** Read once when the chunk loads. */
  readonly reducedMotion: boolean;
}

/** What a script's wait fails with once its generation is over. */
const CANCELLED = Symbol("kova-sprite cancelled");
const SVG_NS = "http://www.w3.org/2000/svg";
const DIM_OPACITY = "0.42";
const ARRIVAL_MS = 620;
const REDUCED_MOTION_PAUSE_MS = 800;
const SYNC_SLACK_MS = 30;
const EFFECT_EASING = "cubic-bezier(.2,.7,.3,1)";
const DROP_INK: Readonly<Record<FigureMode, string>> = { light: "#5d9be0", dark: "#9cc8f5" };

interface Eyes {
  readonly l: string;
  readonly r: string;
  readonly dx: number;
  readonly dy: number;
}

interface Layers {
  readonly pop: HTMLElement;
  readonly rig: HTMLElement;
  readonly body: SVGSVGElement;
  readonly emblemWrap: HTMLElement;
  readonly emblemFrame: HTMLElement;
  readonly emblem: SVGSVGElement;
  readonly fx: HTMLElement;
}

interface SpriteState {
  size: SizeClass;
  colorway: ColorwayName;
  mode: FigureMode;
  mood: MoodName;
  dim: boolean;
  eyes: Eyes;
  blush: Blush | undefined;
  gaze: readonly [GazeSide, GazeSide];
  width: number | undefined;
  scale: number;
  geo: SpriteGeometry;
  generation: number;
  loops: Animation[];
  effects: Set<Animation>;
  back: MoodName | null;
  arriving: boolean;
  pending: { readonly mood: string; readonly options: SetOptions | undefined; readonly generation: number } | null;
}

/** What every step of one mounted figure shares. */
interface Figure {
  readonly ip: KovaIPApi;
  readonly states: Readonly<Record<MoodName, MoodAnimation>>;
  readonly reducedMotion: boolean;
  readonly doc: Document;
  readonly host: HTMLElement;
  readonly layers: Layers;
  readonly state: SpriteState;
}

function normalEyes(spec: EyeSpec): Eyes {
  return { l: spec.l, r: spec.r ?? spec.l, dx: spec.dx ?? 0, dy: spec.dy ?? 0 };
}

const clampCell = (value: number) => Math.max(-1, Math.min(1, value));

function gazeSide(value: unknown): GazeSide {
  if (!Array.isArray(value)) return [0, 0];
  const whole = (entry: unknown) => {
    const rounded = Math.round(Number(entry));
    return Number.isFinite(rounded) ? clampCell(rounded) || 0 : 0;
  };
  return [whole(value[0]), whole(value[1])];
}

function isMood(states: Readonly<Record<MoodName, MoodAnimation>>, mood: string): mood is MoodName {
  return Object.hasOwn(states, mood);
}

function loopTiming(loop: MoodLoop, once: boolean): KeyframeAnimationOptions {
  return { duration: loop.d, easing: loop.e, direction: loop.dir === "alternate" ? "alternate" : "normal", iterations: once ? 1 : Infinity };
}

function buildLayers(doc: Document): Layers {
  const div = (name: string) => Object.assign(doc.createElement("div"), { className: name });
  const image = (name: string) => {
    const svg = doc.createElementNS(SVG_NS, "svg");
    svg.setAttribute("class", name);
    svg.setAttribute("shape-rendering", "crispEdges");
    return svg;
  };
  const layers: Layers = {
    pop: div("kvpx-pop"),
    rig: div("kvpx-rig"),
    body: image("kvpx-b"),
    emblemWrap: div("kvpx-emblem-wrap"),
    emblemFrame: div("kvpx-emblem-frame"),
    emblem: image("kvpx-emblem"),
    fx: div("kvpx-fx"),
  };
  layers.emblemFrame.append(layers.emblem);
  layers.emblemWrap.append(layers.emblemFrame);
  layers.rig.append(layers.body, layers.emblemWrap);
  layers.pop.append(layers.rig);
  return layers;
}

function initialState(ip: KovaIPApi, options: MountOptions): SpriteState {
  const size = options.size ?? "L";
  return {
    size,
    colorway: options.colorway ?? "C1",
    mode: options.mode ?? "dark",
    mood: "idle",
    dim: options.dim ?? false,
    eyes: normalEyes({ l: "open" }),
    blush: undefined,
    gaze: [
      [0, 0],
      [0, 0],
    ],
    width: options.width,
    scale: options.scale ?? 4,
    geo: geometryOf(ip.SIZES[size]),
    generation: 0,
    loops: [],
    effects: new Set(),
    back: null,
    arriving: false,
    pending: null,
  };
}

/** Painting the cells and fitting the layers to the host. */
function drawingSteps(fig: Figure) {
  const { ip, states, host, layers, state } = fig;

  function draw(withEmblem: boolean): void {
    const [left, right] = state.gaze;
    const { l, r, dx, dy } = state.eyes;
    const eyes: EyeSpec = { l, r, dx, dy, dxl: clampCell(dx + left[0]), dyl: clampCell(dy + left[1]), dxr: clampCell(dx + right[0]), dyr: clampCell(dy + right[1]) };
    const drawn = ip.cells(state.size, ip.look(state.colorway, state.mode), ip.BG[state.mode], state.blush === undefined ? { eyes } : { eyes, blush: state.blush });
    layers.body.innerHTML = ip.paths(drawn.full) + ip.paths(drawn.over);
    if (withEmblem) layers.emblem.innerHTML = ip.paths(drawn.emblem);
  }

  function layout(): void {
    const geo = geometryOf(ip.SIZES[state.size]);
    state.geo = geo;
    const perCell = state.width !== undefined ? state.width / geo.fw : state.scale;
    host.style.width = `${geo.fw * perCell}px`;
    host.style.height = `${geo.fh * perCell}px`;
    const margin = ip.PAD * ip.CELL;
    const viewBox = `${-margin} ${-margin} ${geo.fw * ip.CELL} ${geo.fh * ip.CELL}`;
    layers.body.setAttribute("viewBox", viewBox);
    layers.emblem.setAttribute("viewBox", viewBox);
    layers.rig.style.transformOrigin = geo.bodyOrigin;
    layers.pop.style.transformOrigin = geo.bodyOrigin;
    layers.emblemWrap.style.transformOrigin = geo.emblemOrigin;
    layers.emblemFrame.style.transformOrigin = geo.emblemOrigin;
    draw(true);
  }

  function applyDim(): void {
    layers.pop.style.opacity = state.dim || states[state.mood].dim ? DIM_OPACITY : "1";
  }

  function setEyes(spec: EyeSpec): void {
    state.eyes = normalEyes(spec);
    draw(false);
  }

  return { draw, layout, applyDim, setEyes };
}

/** The running mood loops and the one-off effects drawn over the figure. */
function effectSteps(fig: Figure) {
  const { ip, doc, layers, state } = fig;

  function cancelLoops(): void {
    for (const animation of state.loops) animation.cancel();
    state.loops = [];
  }

  function clearEffects(): void {
    for (const animation of state.effects) {
      animation.cancel();
      (animation.effect as KeyframeEffect | null)?.target?.remove();
    }
    state.effects.clear();
  }

  function inkOf(name: string | undefined): string {
    if (name === "drop") return DROP_INK[state.mode];
    const inks = ip.propInk(state.mode);
    return name === "b" || name === "soft" ? inks[name] : inks.a;
  }

  function effectKeyframes(x: number, y: number, grow: number, options: EffectOptions): Keyframe[] {
    if (options.yoyo) {
      return [
        { transform: "translate(0,0)", opacity: 0.35 },
        { transform: `translate(${x}%,${y}%)`, opacity: 1 },
        { transform: "translate(0,0)", opacity: 0.35 },
      ];
    }
    const late = options.hold ? 0.9 : 0.75;
    return [
      { offset: 0, transform: "translate(0,0) scale(0.4)", opacity: 0 },
      { offset: 0.2, transform: `translate(${0.25 * x}%,${0.25 * y}%) scale(1)`, opacity: 1 },
      { offset: options.hold ? 0.85 : 0.7, transform: `translate(${late * x}%,${late * y}%) scale(${grow})`, opacity: 1 },
      { offset: 1, transform: `translate(${x}%,${y}%) scale(${grow})`, opacity: 0 },
    ];
  }

  function effect(prop: PropName, options: EffectOptions): void {
    const bitmap = ip.PROPS[prop];
    const pw = bitmap[0]?.length ?? 1;
    const ph = bitmap.length;
    const { k, fw, fh } = state.geo;
    const scale = (options.size ?? 1) * k;
    const template = doc.createElement("template");
    template.innerHTML = ip.propSVG(prop, inkOf(options.color));
    const image = template.content.firstElementChild as SVGSVGElement;
    image.setAttribute("preserveAspectRatio", "none");
    Object.assign(image.style, {
      left: `${((options.from[0] * k + 2) / fw) * 100}%`,
      top: `${((options.from[1] * k + 2) / fh) * 100}%`,
      width: `${((pw * scale) / fw) * 100}%`,
      height: `${((ph * scale) / fh) * 100}%`,
    });
    layers.fx.append(image);
    const x = (((options.to[0] - options.from[0]) * k) / pw / scale) * 100;
    const y = (((options.to[1] - options.from[1]) * k) / ph / scale) * 100;
    const animation = image.animate(effectKeyframes(x, y, options.grow ?? 1, options), {
      duration: options.d ?? 900,
      delay: options.delay ?? 0,
      easing: EFFECT_EASING,
      fill: "both",
    });
    state.effects.add(animation);
    animation.onfinish = () => {
      state.effects.delete(animation);
      image.remove();
    };
  }

  function flicker(): void {
    layers.emblemFrame.animate([{ opacity: 1 }, { opacity: 0.2 }, { opacity: 1 }, { opacity: 0.3 }, { opacity: 1 }], { duration: 520, easing: "steps(4)" });
  }

  return { cancelLoops, clearEffects, effect, flicker };
}

/** A mood's script, run for as long as its generation lasts. */
function scriptSteps(fig: Figure, drawing: Drawing, effects: Effects) {
  const { reducedMotion, state } = fig;
  const { setEyes } = drawing;
  const { effect, flicker } = effects;

  function scriptContext(generation: number): ScriptContext {
    const live = () => state.generation === generation;
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        setTimeout(() => (live() ? resolve() : reject(CANCELLED)), ms);
      });
    const context: ScriptContext = {
      eyes: (spec) => void (live() && setEyes(spec)),
      wait,
      async blink() {
        const before = state.eyes;
        context.eyes({ l: "half", dx: before.dx, dy: before.dy });
        await wait(50);
        context.eyes({ l: "closed" });
        await wait(80);
        context.eyes({ l: "half", dx: before.dx, dy: before.dy });
        await wait(50);
        context.eyes(before);
      },
      fx: (prop, options) => void (live() && !reducedMotion && effect(prop, options)),
      flicker: () => void (live() && !reducedMotion && flicker()),
      rand: (a, b) => a + Math.random() * (b - a),
      chance: (p) => Math.random() < p,
    };
    return context;
  }

  async function runScript(mood: MoodAnimation, generation: number, once: boolean): Promise<void> {
    const context = scriptContext(generation);
    try {
      while (state.generation === generation) {
        if (mood.sync) for (const animation of state.loops) animation.currentTime = 0;
        const started = performance.now();
        await mood.script(context);
        if (mood.sync) {
          const d = mood.body.d;
          const rest = d - ((performance.now() - started) % d);
          if (rest > SYNC_SLACK_MS && rest < d - SYNC_SLACK_MS) await context.wait(rest);
        }
        if (once) return;
        if (reducedMotion) await context.wait(REDUCED_MOTION_PAUSE_MS);
      }
    } catch (error) {
      if (error !== CANCELLED) throw error;
    }
  }

  return { runScript };
}

/** Switching moods, arriving and the timed reactions that fall back to the earlier mood. */
function moodSteps(fig: Figure, drawing: Drawing, effects: Effects, scripts: Scripts) {
  const { states, reducedMotion, layers, state } = fig;
  const { draw, applyDim, setEyes } = drawing;
  const { cancelLoops, clearEffects } = effects;
  const { runScript } = scripts;

  function set(mood: string, options: SetOptions = {}): void {
    if (!isMood(states, mood)) return;
    if (!options.keepBack) state.back = null;
    state.mood = mood;
    state.pending = null;
    const generation = ++state.generation;
    cancelLoops();
    clearEffects();
    const animation = states[mood];
    state.blush = animation.blush;
    state.eyes = normalEyes({ l: "open" });
    draw(false);
    applyDim();
    if (!reducedMotion) {
      layers.pop.animate([{ transform: "scale(1,1)" }, { transform: "scale(1.06,0.93)" }, { transform: "scale(0.98,1.03)" }, { transform: "scale(1,1)" }], { duration: 280, easing: "ease-out" });
      state.loops = [
        layers.rig.animate(animation.body.k.map((frame) => ({ ...frame })), loopTiming(animation.body, options.once === true)),
        layers.emblemWrap.animate(animation.emblem.k.map((frame) => ({ ...frame })), loopTiming(animation.emblem, options.once === true)),
      ];
    }
    void runScript(animation, generation, options.once === true);
  }

  function arrive(mood: string, options?: SetOptions): void {
    if (reducedMotion) return set(mood, options);
    if (state.arriving) {
      state.pending = { mood, options, generation: state.generation };
      return;
    }
    state.arriving = true;
    const generation = ++state.generation;
    state.pending = { mood, options, generation };
    for (const animation of state.loops) animation.pause();
    setEyes({ l: "wow" });
    layers.emblemFrame.animate(
      [
        { transform: "translateY(0) rotate(0)" },
        { offset: 0.35, transform: "translateY(12%) rotate(-10deg)" },
        { offset: 0.7, transform: "translateY(-5%) rotate(6deg)" },
        { transform: "translateY(0) rotate(0)" },
      ],
      { duration: 560, easing: "ease-in-out" },
    );
    layers.pop.animate(
      [{ transform: "scale(1,1)" }, { offset: 0.3, transform: "scale(1.08,0.92)" }, { offset: 0.65, transform: "scale(0.97,1.04)" }, { transform: "scale(1,1)" }],
      { duration: 560, easing: "ease-out" },
    );
    setTimeout(() => {
      state.arriving = false;
      const pending = state.pending;
      if (pending && pending.generation === state.generation) set(pending.mood, pending.options);
    }, ARRIVAL_MS);
  }

  function react(mood: string, duration = 1800): void {
    const back = state.back ?? state.mood;
    set(mood, { keepBack: true });
    state.back = back;
    const generation = state.generation;
    setTimeout(() => {
      if (state.generation !== generation || state.back === null) return;
      const target = state.back;
      state.back = null;
      set(target);
    }, duration);
  }

  return { set, arrive, react };
}

/** The small reactions and look changes that leave the mood alone. */
function reactionSteps(fig: Figure, drawing: Drawing) {
  const { reducedMotion, layers, state } = fig;
  const { draw, layout } = drawing;

  function blink(): void {
    if (state.eyes.l !== "open" && state.eyes.l !== "wow") return;
    const generation = state.generation;
    const before = state.eyes;
    const steps: readonly (readonly [number, () => Eyes])[] = [
      [0, () => normalEyes({ l: "half", dx: before.dx, dy: before.dy })],
      [50, () => normalEyes({ l: "closed" })],
      [130, () => normalEyes({ l: "half", dx: before.dx, dy: before.dy })],
      [180, () => before],
    ];
    let expected = before;
    let ended = false;
    for (const [at, next] of steps) {
      const step = () => {
        if (ended || state.generation !== generation || state.eyes !== expected) {
          ended = true;
          return;
        }
        expected = next();
        state.eyes = expected;
        draw(false);
      };
      if (at === 0) step();
      else setTimeout(step, at);
    }
  }

  function poke(): void {
    if (reducedMotion) return;
    layers.pop.animate(
      [
        { transform: "translateY(0) scale(1,1)" },
        { offset: 0.15, transform: "translateY(0) scale(1.1,0.9)" },
        { offset: 0.45, transform: "translateY(-14%) scale(0.94,1.08)" },
        { offset: 0.75, transform: "translateY(0) scale(1.06,0.94)" },
        { transform: "translateY(0) scale(1,1)" },
      ],
      { duration: 560, easing: "ease-in-out" },
    );
  }

  function flick(side: "l" | "r", kind: string): void {
    if (reducedMotion) return;
    const r = side === "l" ? -1 : 1;
    if (kind === "catch") {
      layers.emblemFrame.animate(
        [
          { transform: "translateY(0) rotate(0)" },
          { offset: 0.35, transform: `translateY(10%) rotate(${-12 * r}deg)` },
          { offset: 0.7, transform: `translateY(-4%) rotate(${6 * r}deg)` },
          { transform: "translateY(0) rotate(0)" },
        ],
        { duration: 560, easing: "ease-in-out" },
      );
      return;
    }
    layers.emblemFrame.animate(
      [
        { transform: "rotate(0)" },
        { offset: 0.25, transform: `rotate(${-10 * r}deg)` },
        { offset: 0.5, transform: `rotate(${24 * r}deg)` },
        { offset: 0.78, transform: `rotate(${-6 * r}deg)` },
        { transform: "rotate(0)" },
      ],
      { duration: 620, easing: "ease-in-out" },
    );
  }

  function gaze(left?: unknown, right?: unknown): void {
    const l = gazeSide(left);
    const r = right === undefined ? l : gazeSide(right);
    const [oldL, oldR] = state.gaze;
    if (l[0] === oldL[0] && l[1] === oldL[1] && r[0] === oldR[0] && r[1] === oldR[1]) return;
    state.gaze = [l, r];
    draw(false);
  }

  function look(changes: SpriteLookChanges): void {
    const resized = changes.size !== undefined && changes.size !== state.size;
    if (changes.size !== undefined) state.size = changes.size;
    if (changes.colorway !== undefined) state.colorway = changes.colorway;
    if (changes.mode !== undefined) state.mode = changes.mode;
    if (resized) layout();
    else draw(true);
  }

  return { blink, poke, flick, gaze, look };
}

type Drawing = ReturnType<typeof drawingSteps>;
type Effects = ReturnType<typeof effectSteps>;
type Scripts = ReturnType<typeof scriptSteps>;

/** Builds a live figure inside `host`. */
export function mountSprite(env: SpriteEnvironment, host: HTMLElement, options: MountOptions = {}): SpriteHandle {
  const { ip, states, reducedMotion } = env;
  const doc = host.ownerDocument;
  ensureStyleSheet(doc);
  const state = initialState(ip, options);
  const layers = buildLayers(doc);
  host.classList.add("kvpx");
  host.replaceChildren(layers.pop, layers.fx);
  const fig: Figure = { ip, states, reducedMotion, doc, host, layers, state };

  const drawing = drawingSteps(fig);
  const effects = effectSteps(fig);
  const { set, arrive, react } = moodSteps(fig, drawing, effects, scriptSteps(fig, drawing, effects));
  const { blink, poke, flick, gaze, look } = reactionSteps(fig, drawing);
  const { layout, applyDim } = drawing;
  const { cancelLoops, clearEffects } = effects;

  function destroy(): void {
    state.generation += 1;
    state.pending = null;
    cancelLoops();
    clearEffects();
    host.replaceChildren();
  }

  const handle: SpriteHandle = {
    el: host,
    states,
    get state() {
      return state.mood;
    },
    set,
    look,
    dim(flag: boolean) {
      state.dim = flag;
      applyDim();
    },
    gaze,
    blink,
    poke,
    flick,
    resize(width: number) {
      state.width = width;
      layout();
    },
    get geo() {
      return state.geo;
    },
    arrive,
    react,
    destroy,
  };

  layout();
  set(options.state ?? "idle");
  return handle;
}
