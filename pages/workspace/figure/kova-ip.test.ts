// @vitest-environment node
import { describe, expect, it } from "vitest";
import { EMBLEM_CODE } from "./kova-ip-bitmaps.js";
import { assertRectangular, box, cells, contrast, createKovaIP, grid, look, paths, propSVG, svg } from "./kova-ip.js";
import type { CellRect, ColorwayName, EyeSpec, FigureMode, SizeClass } from "./kova-types.js";

const ip = createKovaIP();
const CLASSES: readonly SizeClass[] = ["L", "M", "S", "XS"];

interface Extent {
  cols: [number, number];
  rows: [number, number];
}

function extentOf(bitmap: readonly string[], test: (code: string) => boolean): Extent {
  const xs: number[] = [];
  const ys: number[] = [];
  bitmap.forEach((row, y) => [...row].forEach((code, x) => test(code) && (xs.push(x), ys.push(y))));
  return { cols: [Math.min(...xs), Math.max(...xs)], rows: [Math.min(...ys), Math.max(...ys)] };
}

const area = (list: readonly CellRect[]) => list.reduce((sum, r) => sum + r.w * r.h, 0);
const count = (bitmap: readonly string[], code: string) => bitmap.join("").split(code).length - 1;

describe("KovaIP bitmaps", () => {
  it.each([
    ["L", 20, 25, { cols: [10, 15], rows: [0, 4] }, { cols: [0, 19], rows: [5, 24] }],
    ["M", 14, 17, { cols: [7, 10], rows: [0, 3] }, { cols: [0, 13], rows: [4, 16] }],
    ["S", 10, 13, { cols: [4, 7], rows: [0, 3] }, { cols: [0, 9], rows: [4, 12] }],
    ["XS", 8, 9, { cols: [4, 5], rows: [0, 1] }, { cols: [0, 7], rows: [2, 8] }],
  ] as const)("%s is %d × %d with the emblem and body where they belong", (name, columns, rows, emblem, body) => {
    const bitmap = ip.SIZES[name].bm;
    expect(bitmap).toHaveLength(rows);
    expect(new Set(bitmap.map((row) => row.length))).toEqual(new Set([columns]));
    expect(extentOf(bitmap, (code) => code === EMBLEM_CODE)).toEqual(emblem);
    expect(extentOf(bitmap, (code) => code !== "." && code !== EMBLEM_CODE)).toEqual(body);
  });

  it("keeps the telling rows of L and draws open eyes in every eye box", () => {
    const L = ip.SIZES.L.bm;
    expect(L[15]).toBe("BBBKWWKKBBBKWWKKBBMR");
    expect(L.slice(23)).toEqual(["....RMMMMMMMMMRR....", ".....RRRRRRRRR......"]);
    for (const name of CLASSES) expect(grid(name, { eyes: { l: "open" } })).toEqual(grid(name));
  });

  it("has nine square patterns for every eye size, the 5-cell open eye as drawn", () => {
    for (const side of [5, 4, 2, 1] as const) {
      const patterns = ip.EYES[side];
      expect(Object.keys(patterns)).toHaveLength(9);
      for (const rows of Object.values(patterns)) expect(rows.map((row) => row.length)).toEqual(Array(side).fill(side));
    }
    expect(ip.EYES[5].open).toEqual([".KKK.", "KWWKK", "KWKKK", "KKKWK", ".KKK."]);
  });

  it.each([
    ["heart", 5, 5],
    ["spark", 3, 3],
    ["z", 4, 4],
    ["bang", 1, 5],
    ["q", 4, 5],
    ["drop", 3, 4],
    ["dot", 1, 1],
    ["arrow", 5, 5],
    ["arc", 2, 4],
    ["nub", 2, 2],
  ] as const)("prop %s is %d × %d", (prop, columns, rows) => {
    expect(ip.PROPS[prop].map((row) => row.length)).toEqual(Array(rows).fill(columns));
  });

  it("refuses to load a bitmap whose rows differ in length", () => {
    expect(() => assertRectangular({ M: { bm: ["...", "BB.", "BBB"] }, S: { bm: ["..", "B", "BB"] } })).toThrow("KovaIP bitmap S is not rectangular");
    expect(() => assertRectangular(ip.SIZES)).not.toThrow();
  });

  it("installs one frozen KovaIP global with its members when the chunk loads", async () => {
    await import("./kova-ip-data.js");
    const installed = globalThis.KovaIP!;
    expect(Object.keys(installed).sort()).toEqual(
      ["SIZES", "EYES", "EXPRESSIONS", "PROPS", "COLORWAYS", "BG", "CREAM", "ORANGE", "PAD", "CELL", "toLight", "look", "propInk", "contrast", "MIN_CONTRAST", "grid", "cells", "svg", "propSVG", "rects", "paths", "box"].sort(),
    );
    expect(Object.isFrozen(installed.SIZES.L.bm)).toBe(true);
    expect(Object.keys(installed.EXPRESSIONS)).toHaveLength(15);
  });
});

describe("KovaIP grid", () => {
  it("moves the eyes by whole cells, leaving body behind", () => {
    const moved = grid("L", { eyes: { l: "open", dx: 1 } });
    // Row 15 crosses both eyes: each eye's first column is plain body now.
    expect(moved[15]!.join("")).toBe("BBBBKWWKKBBBKWWKKBMR");
    const right = grid("L", { eyes: { l: "open", dxr: -1, dx: 1 } });
    expect(right[15]!.join("")).toBe("BBBBKWWKKBKWWKKBBBMR");
  });

  const SHIFTS: readonly EyeSpec[] = [
    { l: "open", dx: 1 },
    { l: "wow", dx: -1, dy: -1 },
    { l: "oopsL", r: "oopsR", dx: -3, dy: 5 },
    { l: "focus", dx: 6, dy: -9 },
    { l: "happy", dxl: -5, dyl: 2, dxr: 6, dyr: 3 },
  ];

  it.each(CLASSES)("never draws outside the silhouette of %s", (name) => {
    const bitmap = ip.SIZES[name].bm;
    for (const eyes of SHIFTS) {
      const drawn = grid(name, { eyes });
      drawn.forEach((row, y) =>
        row.forEach((code, x) => {
          const before = bitmap[y]![x]!;
          if (before === ".") expect(code, `${name} ${JSON.stringify(eyes)} at ${x},${y}`).toBe(before);
        }),
      );
    }
  });

  it("draws an unknown pattern as open and the right eye as the left when absent", () => {
    expect(grid("M", { eyes: { l: "no-such-eye" } })).toEqual(grid("M"));
    expect(grid("M", { eyes: { l: "constructor" } })).toEqual(grid("M"));
    expect(grid("L", { eyes: { l: "happy" } })).toEqual(grid("L", { eyes: { l: "happy", r: "happy" } }));
    expect(grid("XS", { eyes: { l: "closed" } })[5]!.join("")).toBe("MBBBBBMR");
  });

  it("returns a fresh copy each time", () => {
    const first = grid("S");
    first[0]![0] = "X";
    expect(grid("S")[0]![0]).toBe(".");
  });
});

describe("KovaIP cells", () => {
  const dark = look("C1", "dark");

  it("merges full cells into maximal runs and never merges overlay cells", () => {
    const drawn = cells("L", dark, ip.BG.dark);
    const bitmap = ip.SIZES.L.bm;
    const fullCodes = "BMHKWP";
    expect(area(drawn.full)).toBe([...bitmap.join("")].filter((code) => fullCodes.includes(code)).length);
    // Row 12 is body and shade in one colour from column 0 to 18; the rim is dithered.
    expect(drawn.full.filter((r) => r.y === 12)).toEqual([{ x: 0, y: 12, w: 19, h: 1, f: dark.body }]);
    for (const r of drawn.full) {
      const neighbour = drawn.full.find((other) => other.y === r.y && other.x === r.x + r.w && other.f === r.f);
      expect(neighbour).toBeUndefined();
    }
    const rim = count(bitmap, "R");
    const cheeks = count(bitmap, "P");
    expect(drawn.over).toHaveLength(2 * rim + 2 * cheeks);
    expect(drawn.over.every((r) => r.w === 0.5 && r.h === 0.5)).toBe(true);
    expect(drawn.over.filter((r) => r.f === dark.rim)).toHaveLength(2 * rim);
    expect(drawn.body).toEqual([...drawn.full, ...drawn.over]);
  });

  it.each([
    ["strong", 1, 1],
    ["none", 0, 0],
    [undefined, 2, 0.5],
  ] as const)("draws the cheeks with blush %s", (blush, perCheek, side) => {
    const drawn = cells("L", dark, ip.BG.dark, blush === undefined ? {} : { blush });
    const inBlush = drawn.over.filter((r) => r.f === dark.blush);
    expect(inBlush).toHaveLength(perCheek * count(ip.SIZES.L.bm, "P"));
    expect(inBlush.every((r) => r.w === side)).toBe(true);
  });

  it("draws a solid rim in the light look", () => {
    const light = look("C1", "light");
    const drawn = cells("M", light, ip.BG.light, { blush: "none" });
    expect(drawn.over).toEqual([]);
    expect(area(drawn.full.filter((r) => r.f === light.rim))).toBe(count(ip.SIZES.M.bm, "R"));
  });

  it.each([
    ["C1", "dark", { body: "#f4ebd9", rim: "#c4a575", rimSolid: undefined, emblem: "#e85f2a", blush: "#ff9f86" }, null, 6.1],
    ["C1", "light", { body: "#e85f2a", rim: "#cf4f1f", rimSolid: true, emblem: "#f4ebd9", blush: "#ffb18a" }, "#e85f2a", 1.18],
    ["C2", "dark", { body: "#f4ebd9", rim: "#c4a575", rimSolid: undefined, emblem: "#1a1512", blush: "#e9b9a6" }, "#f4ebd9", 1.16],
    ["C2", "light", { body: "#e85f2a", rim: "#cf4f1f", rimSolid: true, emblem: "#1a1512", blush: "#ffb18a" }, null, 18.1],
  ] as const)("%s %s has its colours and emblem outline", (colorway, mode, colours, outline, ratio) => {
    const palette = look(colorway as ColorwayName, mode);
    expect({ body: palette.body, rim: palette.rim, rimSolid: palette.rimSolid, emblem: palette.emblem, blush: palette.blush }).toEqual(colours);
    expect(palette.eye).toBe("#24150e");
    const background = ip.BG[mode as FigureMode];
    expect(contrast(palette.emblem, background)).toBeCloseTo(ratio, 1);
    const drawn = cells("L", palette, background);
    const emblemCells = count(ip.SIZES.L.bm, EMBLEM_CODE);
    const outlineArea = area(drawn.emblem.filter((r) => r.f !== palette.emblem));
    if (outline === null) {
      expect(outlineArea).toBe(0);
      expect(area(drawn.emblem)).toBe(emblemCells);
      return;
    }
    expect(new Set(drawn.emblem.filter((r) => r.f !== palette.emblem).map((r) => r.f))).toEqual(new Set([outline]));
    // Every empty cell around the emblem, those above the bitmap included, is outlined once.
    const rows = grid("L");
    const around = new Set<string>();
    rows.forEach((row, y) =>
      row.forEach((code, x) => {
        if (code !== EMBLEM_CODE) return;
        for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, -1], [1, -1], [-1, 1]] as const) {
          const next = rows[y + dy]?.[x + dx];
          if (next === undefined || next === ".") around.add(`${x + dx},${y + dy}`);
        }
      }),
    );
    expect(outlineArea).toBe(around.size);
    expect(drawn.emblem.some((r) => r.y === -1)).toBe(true);
  });
});

describe("KovaIP images", () => {
  it("gives the view boxes of box and svg", () => {
    expect(box(8, 9)).toEqual({ vb: "-20 -20 120 130", w: 120, h: 130 });
    expect(box(20, 25, 0, 1)).toEqual({ vb: "0 0 20 25", w: 20, h: 25 });
    const image = svg("L", look("C1", "dark"), ip.BG.dark);
    expect(image).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="-20 -20 240 290" width="240" height="290" shape-rendering="crispEdges">/);
    expect(svg("XS", look("C1", "dark"), ip.BG.dark, {}, "all", 1)).toContain('viewBox="-10 -10 100 110" width="100" height="110"');
  });

  it("draws the body layer, the emblem layer or both, body first", () => {
    const palette = look("C2", "dark");
    const drawn = cells("S", palette, ip.BG.dark);
    const body = paths(drawn.full) + paths(drawn.over);
    const emblem = paths(drawn.emblem);
    const inner = (layer: "all" | "body" | "emblem") => svg("S", palette, ip.BG.dark, {}, layer).replace(/^<svg[^>]*>|<\/svg>$/g, "");
    expect(inner("body")).toBe(body);
    expect(inner("emblem")).toBe(emblem);
    expect(inner("all")).toBe(body + emblem);
  });

  it("writes one path per colour in the order the colours first occur", () => {
    const markup = paths([
      { x: 0, y: 0, w: 2, h: 1, f: "#111111" },
      { x: 1, y: 1, w: 0.5, h: 0.5, f: "#222222" },
      { x: 3, y: 2, w: 1, h: 1, f: "#111111" },
    ]);
    expect(markup).toBe('<path fill="#111111" d="M0 0h20v10h-20zM30 20h10v10h-10z"/><path fill="#222222" d="M10 10h5v5h-5z"/>');
  });

  it("draws a prop as unit rectangles in a view box of its own size", () => {
    const image = propSVG("bang", "#e85f2a");
    expect(image).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 1 5" shape-rendering="crispEdges">/);
    expect(image.match(/^<svg[^>]*>/)![0]).not.toMatch(/ (width|height)=/);
    expect(image.match(/<rect /g)).toHaveLength(4);
  });

  it("gives the rectangles bleed only when they are at least a cell each way", () => {
    const markup = ip.rects(
      [
        { x: 1, y: 2, w: 3, h: 1, f: "#000000" },
        { x: 0.5, y: 0.5, w: 0.5, h: 0.5, f: "#ffffff" },
      ],
      10,
      0.5,
    );
    expect(markup).toBe('<rect x="10" y="20" width="30.5" height="10.5" fill="#000000"/><rect x="5" y="5" width="5" height="5" fill="#ffffff"/>');
  });
});
