// Turns Kova's bitmaps into vector images made only of axis-aligned rectangles. Every
// function is pure; the data it draws from is constant.

import { BG, COLORWAYS, CREAM, EMBLEM_CODE, EXPRESSIONS, EYES, ORANGE, PROPS, SIZES } from "./kova-ip-bitmaps.js";
import type {
  CellOptions,
  CellRect,
  ColorwayName,
  EyeSide,
  EyeSpec,
  FigureCells,
  FigurePalette,
  KovaIPApi,
  PropInk,
  PropName,
  SizeClass,
  SizeSpec,
  SvgLayer,
  ViewBox,
} from "./kova-types.js";

export const PAD = 2;
export const CELL = 10;
export const MIN_CONTRAST = 1.6;

const SVG_NS = "http://www.w3.org/2000/svg";
const CREAM_BODY = "#f4ebd9";
const ORANGE_BODY = "#e85f2a";
const PALETTE_COLOURS = ["hi", "body", "shade", "rim", "eye", "glint", "blush"] as const;
/** Right, left, below, above, below-right, above-left, above-right, below-left. */
const OUTLINE_NEIGHBOURS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
];

/** Fails the load when a size class has rows of different lengths. */
export function assertRectangular(sizes: Readonly<Record<string, Pick<SizeSpec, "bm">>>): void {
  for (const [name, spec] of Object.entries(sizes)) {
    const width = spec.bm[0]?.length ?? 0;
    if (spec.bm.some((row) => row.length !== width)) throw new Error(`KovaIP bitmap ${name} is not rectangular`);
  }
}

// ---- grid ------------------------------------------------------------------------------

function eyePattern(side: EyeSide, name: string | undefined): readonly string[] {
  const patterns = EYES[side];
  const key = name ?? "open";
  return Object.hasOwn(patterns, key) ? patterns[key as keyof typeof patterns] : patterns.open;
}

function clearEyes(rows: string[][], spec: SizeSpec): void {
  for (const [column, row] of spec.eyes) {
    for (let i = 0; i < spec.eye; i += 1) {
      for (let j = 0; j < spec.eye; j += 1) {
        const line = rows[row + i];
        if (line && (line[column + j] === "K" || line[column + j] === "W")) line[column + j] = "B";
      }
    }
  }
}

/** Writes a pattern at its box, shifted; cells outside the grid or the silhouette stay as they are. */
function drawEye(rows: string[][], box: readonly [number, number], pattern: readonly string[], shiftX: number, shiftY: number): void {
  pattern.forEach((patternRow, i) => {
    [...patternRow].forEach((code, j) => {
      if (code === ".") return;
      const line = rows[box[1] + i + shiftY];
      const column = box[0] + j + shiftX;
      if (line && column >= 0 && column < line.length && line[column] !== ".") line[column] = code;
    });
  });
}

export function grid(size: SizeClass, options: { readonly eyes?: EyeSpec } = {}): string[][] {
  const spec = SIZES[size];
  const rows = spec.bm.map((row) => [...row]);
  const eyes = options.eyes;
  if (!eyes) return rows;
  clearEyes(rows, spec);
  drawEye(rows, spec.eyes[0], eyePattern(spec.eye, eyes.l), eyes.dxl ?? eyes.dx ?? 0, eyes.dyl ?? eyes.dy ?? 0);
  drawEye(rows, spec.eyes[1], eyePattern(spec.eye, eyes.r ?? eyes.l), eyes.dxr ?? eyes.dx ?? 0, eyes.dyr ?? eyes.dy ?? 0);
  return rows;
}

// ---- cells -----------------------------------------------------------------------------

function fullCell(x: number, y: number, f: string): CellRect {
  return { x, y, w: 1, h: 1, f };
}

/** The checkerboard dither: the top-left and the bottom-right quarter of a cell. */
function ditherCells(x: number, y: number, f: string): CellRect[] {
  return [
    { x, y, w: 0.5, h: 0.5, f },
    { x: x + 0.5, y: y + 0.5, w: 0.5, h: 0.5, f },
  ];
}

/** Joins neighbouring one-cell-high rectangles of one fill along each row. */
export function mergeRuns(cells: readonly CellRect[]): CellRect[] {
  const rows = new Map<number, CellRect[]>();
  for (const cell of cells) {
    const row = rows.get(cell.y);
    if (row) row.push(cell);
    else rows.set(cell.y, [cell]);
  }
  const merged: CellRect[] = [];
  for (const row of rows.values()) {
    const sorted = [...row].sort((a, b) => a.x - b.x);
    let run = sorted[0] as CellRect;
    for (const cell of sorted.slice(1)) {
      if (cell.f === run.f && cell.x === run.x + run.w && cell.h === 1 && run.h === 1) {
        run = { x: run.x, y: run.y, w: run.w + cell.w, h: 1, f: run.f };
      } else {
        merged.push(run);
        run = cell;
      }
    }
    merged.push(run);
  }
  return merged;
}

interface CellLists {
  readonly full: CellRect[];
  readonly over: CellRect[];
  readonly emblem: CellRect[];
  readonly outline: CellRect[];
}

function outlineAround(rows: readonly string[][], x: number, y: number, colour: string, outlined: Set<string>, into: CellRect[]): void {
  for (const [dx, dy] of OUTLINE_NEIGHBOURS) {
    const nx = x + dx;
    const ny = y + dy;
    const code = rows[ny]?.[nx];
    const key = `${nx},${ny}`;
    if ((code === undefined || code === ".") && !outlined.has(key)) {
      outlined.add(key);
      into.push(fullCell(nx, ny, colour));
    }
  }
}

function cellOf(code: string, x: number, y: number, palette: FigurePalette, options: CellOptions, lists: CellLists): void {
  switch (code) {
    case "H":
      return void lists.full.push(fullCell(x, y, palette.hi));
    case "B":
    case "M":
      return void lists.full.push(fullCell(x, y, palette.body));
    case "K":
      return void lists.full.push(fullCell(x, y, palette.eye));
    case "W":
      return void lists.full.push(fullCell(x, y, palette.glint));
    case "R":
      if (palette.rimSolid) lists.full.push(fullCell(x, y, palette.rim));
      else lists.over.push(...ditherCells(x, y, palette.rim));
      return;
    case "P":
      lists.full.push(fullCell(x, y, palette.body));
      if (options.blush === "strong") lists.over.push(fullCell(x, y, palette.blush));
      else if (options.blush !== "none") lists.over.push(...ditherCells(x, y, palette.blush));
      return;
  }
}

export function cells(size: SizeClass, palette: FigurePalette, background: string, options: CellOptions = {}): FigureCells {
  const rows = grid(size, options.eyes ? { eyes: options.eyes } : {});
  const needsOutline = contrast(palette.emblem, background) < MIN_CONTRAST;
  const lists: CellLists = { full: [], over: [], emblem: [], outline: [] };
  const outlined = new Set<string>();
  rows.forEach((line, y) => {
    line.forEach((code, x) => {
      if (code !== EMBLEM_CODE) return cellOf(code, x, y, palette, options, lists);
      lists.emblem.push(fullCell(x, y, palette.emblem));
      if (needsOutline) outlineAround(rows, x, y, palette.body, outlined, lists.outline);
    });
  });
  const full = mergeRuns(lists.full);
  return {
    W: rows[0]?.length ?? 0,
    H: rows.length,
    full,
    over: lists.over,
    body: [...full, ...lists.over],
    emblem: mergeRuns([...lists.outline, ...lists.emblem]),
  };
}

// ---- markup ----------------------------------------------------------------------------

function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export function paths(rects: readonly CellRect[], unit = CELL): string {
  const byFill = new Map<string, string[]>();
  for (const r of rects) {
    const outline = `M${num(r.x * unit)} ${num(r.y * unit)}h${num(r.w * unit)}v${num(r.h * unit)}h${num(-r.w * unit)}z`;
    const list = byFill.get(r.f);
    if (list) list.push(outline);
    else byFill.set(r.f, [outline]);
  }
  return [...byFill].map(([fill, outlines]) => `<path fill="${fill}" d="${outlines.join("")}"/>`).join("");
}

export function rects(list: readonly CellRect[], unit = CELL, bleed = 0): string {
  return list
    .map((r) => {
      const extra = r.w >= 1 && r.h >= 1 ? bleed : 0;
      return `<rect x="${num(r.x * unit)}" y="${num(r.y * unit)}" width="${num(r.w * unit + extra)}" height="${num(r.h * unit + extra)}" fill="${r.f}"/>`;
    })
    .join("");
}

export function box(columns: number, rows: number, margin = PAD, unit = CELL): ViewBox {
  const w = (columns + 2 * margin) * unit;
  const h = (rows + 2 * margin) * unit;
  return { vb: `${num(-margin * unit)} ${num(-margin * unit)} ${num(w)} ${num(h)}`, w, h };
}

export function svg(size: SizeClass, palette: FigurePalette, background: string, options: CellOptions = {}, layer: SvgLayer = "all", margin = PAD): string {
  const drawn = cells(size, palette, background, options);
  const view = box(drawn.W, drawn.H, margin, CELL);
  const body = paths(drawn.full) + paths(drawn.over);
  const emblem = paths(drawn.emblem);
  const content = layer === "body" ? body : layer === "emblem" ? emblem : body + emblem;
  return `<svg xmlns="${SVG_NS}" viewBox="${view.vb}" width="${num(view.w)}" height="${num(view.h)}" shape-rendering="crispEdges">${content}</svg>`;
}

export function propSVG(prop: PropName, color: string): string {
  const bitmap = PROPS[prop];
  const inked: string[] = [];
  bitmap.forEach((row, y) => [...row].forEach((code, x) => void (code === "#" && inked.push(`<rect x="${x}" y="${y}" width="1" height="1" fill="${color}"/>`))));
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 ${bitmap[0]?.length ?? 0} ${bitmap.length}" shape-rendering="crispEdges">${inked.join("")}</svg>`;
}

// ---- colour ----------------------------------------------------------------------------

export function toLight(palette: FigurePalette): FigurePalette {
  const light: { -readonly [K in keyof FigurePalette]: FigurePalette[K] } = { ...palette, rimSolid: true };
  if (light.body === CREAM_BODY) for (const key of PALETTE_COLOURS) light[key] = ORANGE[key];
  if (light.body === ORANGE_BODY && palette.emblem === ORANGE_BODY) light.emblem = CREAM_BODY;
  light.rim = light.shade;
  return light;
}

export function look(colorway: ColorwayName, mode: string): FigurePalette {
  return mode === "light" ? toLight(COLORWAYS[colorway]) : { ...COLORWAYS[colorway] };
}

export function propInk(mode: string): PropInk {
  return mode === "light" ? { a: "#e85f2a", b: "#24150e", soft: "#b8a99a" } : { a: "#e85f2a", b: "#f4ebd9", soft: "#8a7f74" };
}

function luminance(colour: string): number {
  const channel = (offset: number) => {
    const value = parseInt(colour.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two "#rrggbb" colours, as accessibility guidelines define it. */
export function contrast(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

// ---- the installed object --------------------------------------------------------------

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The `KovaIP` object, after checking that every bitmap is rectangular. */
export function createKovaIP(): KovaIPApi {
  assertRectangular(SIZES);
  return deepFreeze({
    SIZES,
    EYES,
    EXPRESSIONS,
    PROPS,
    COLORWAYS,
    BG,
    CREAM,
    ORANGE,
    PAD,
    CELL,
    toLight,
    look,
    propInk,
    contrast,
    MIN_CONTRAST,
    grid,
    cells,
    svg,
    propSVG,
    rects,
    paths,
    box,
  });
}
