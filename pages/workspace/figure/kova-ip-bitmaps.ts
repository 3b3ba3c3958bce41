// Kova's pixel art: the four size classes, the eye patterns, the expressions of the moods,
// the effect props and the colourways. Cell codes: "." empty, "B" body, "M" shaded side,
// "H" highlight, "R" rim, "K" eye, "W" glint, "P" cheek, "E" emblem.

import type { Colorway, ColorwayName, EyePatternName, EyeSide, Expression, FigureMode, FigurePalette, MoodName, PropName, SizeClass, SizeSpec } from "./kova-types.js";

export const EMBLEM_CODE = "E";

export const SIZES: Readonly<Record<SizeClass, SizeSpec>> = {
  L: {
    bm: [
      "............EE......",
      "...........EEEE.....",
      "..........EEEEEE....",
      "...........EEEE.....",
      "............EE......",
      "......BBBBBBMR......",
      "....BBBHHBBBBBMR....",
      "..BBBHHHBBBBBBBBMR..",
      ".BBBHHBBBBBBBBBBBMR.",
      ".BBHHBBBBBBBBBBBBMR.",
      "BBBHBBBBBBBBBBBBBBMR",
      "BBHHBBBBBBBBBBBBBBMR",
      "BBBBBBBBBBBBBBBBBBMR",
      "BBBBBBBBBBBBBBBBBBMR",
      "BBBBKKKBBBBBKKKBBBMR",
      "BBBKWWKKBBBKWWKKBBMR",
      "BBBKWKKKBBBKWKKKBBMR",
      "BBBKKKWKBBBKKKWKBBMR",
      "BBBBKKKBBBBBKKKBBBMR",
      "MPPBBBBBBBBBBBBBPPMR",
      "RPPBBBBBBBBBBBBBPPMR",
      ".RMMBBBBBBBBBBBBMMR.",
      "..RRMBBBBBBBBBMMRR..",
      "....RMMMMMMMMMRR....",
      ".....RRRRRRRRR......",
    ],
    eyes: [
      [3, 14],
      [11, 14],
    ],
    eye: 5,
    range: "96 px and wider",
    use: "main figure, empty states, promotion",
  },
  M: {
    bm: [
      "........EE....",
      ".......EEEE...",
      "........EE....",
      "........EE....",
      "....BBBBMR....",
      "..BBHHBBBBMR..",
      ".BHHBBBBBBBMR.",
      "BHBBBBBBBBBBMR",
      "BHBBBBBBBBBBMR",
      "BBBKKBBBBKKBMR",
      "BBKWKKBBKWKKMR",
      "BBKKKKBBKKKKMR",
      "MBBKKBBBBKKBMR",
      "RPPBBBBBBBPPMR",
      ".RMBBBBBBBBMR.",
      "..RMMMMMMMMR..",
      "...RRRRRRRR...",
    ],
    eyes: [
      [2, 9],
      [8, 9],
    ],
    eye: 4,
    range: "40 to 95 px",
    use: "avatar, card, chat header",
  },
  S: {
    bm: [
      ".....EE...",
      "....EEEE..",
      ".....EE...",
      ".....EE...",
      "...BBBMR..",
      ".BBHBBBMR.",
      "BHHBBBBBMR",
      "BBBBBBBBMR",
      "BWKBBWKBMR",
      "MKKBBKKBMR",
      "PMBBBBBPMR",
      ".RMMMMMMR.",
      "..RRRRRR..",
    ],
    eyes: [
      [1, 8],
      [5, 8],
    ],
    eye: 2,
    range: "24 to 39 px",
    use: "status bar, list, beside chat bubbles",
  },
  XS: {
    bm: ["....EE..", "....EE..", "..BBMR..", ".BHBBMR.", "BBBBBBMR", "MKBBKBMR", "RMBBBBMR", ".RMMMMR.", "..RRRR.."],
    eyes: [
      [1, 5],
      [4, 5],
    ],
    eye: 1,
    range: "16 to 23 px",
    use: "tab icon, inline icon",
  },
};

const LOWER_ROW_2 = ["..", "KK"];

export const EYES: Readonly<Record<EyeSide, Readonly<Record<EyePatternName, readonly string[]>>>> = {
  5: {
    open: [".KKK.", "KWWKK", "KWKKK", "KKKWK", ".KKK."],
    wow: [".KKK.", "KWWWK", "KWWKK", "KKKWK", ".KKK."],
    half: [".....", ".....", "KKKKK", "KKKWK", ".KKK."],
    closed: [".....", ".....", ".....", "KKKKK", "....."],
    happy: [".....", ".KKK.", "KK.KK", "K...K", "....."],
    sleep: [".....", ".....", "K...K", "KK.KK", ".KKK."],
    oopsL: ["KK...", "..KK.", "...KK", "..KK.", "KK..."],
    oopsR: ["...KK", ".KK..", "KK...", ".KK..", "...KK"],
    focus: [".....", "KKKKK", "KWWKK", "KKKWK", ".KKK."],
  },
  4: {
    open: [".KK.", "KWKK", "KKKK", ".KK."],
    wow: [".KK.", "KWWK", "KWKK", ".KK."],
    half: ["....", "....", "KKKK", ".KK."],
    closed: ["....", "....", "KKKK", "...."],
    happy: ["....", ".KK.", "K..K", "...."],
    sleep: ["....", "K..K", ".KK.", "...."],
    oopsL: ["KK..", "..KK", "..KK", "KK.."],
    oopsR: ["..KK", "KK..", "KK..", "..KK"],
    focus: ["....", "KKKK", "KWKK", ".KK."],
  },
  2: {
    open: ["WK", "KK"],
    wow: ["WK", "KK"],
    half: LOWER_ROW_2,
    closed: LOWER_ROW_2,
    happy: ["KK", ".."],
    sleep: LOWER_ROW_2,
    oopsL: ["K.", ".K"],
    oopsR: [".K", "K."],
    focus: LOWER_ROW_2,
  },
  1: {
    open: ["K"],
    wow: ["K"],
    half: ["K"],
    closed: ["."],
    happy: ["K"],
    sleep: ["."],
    oopsL: ["K"],
    oopsR: ["K"],
    focus: ["K"],
  },
};

export const EXPRESSIONS: Readonly<Record<MoodName, Expression>> = {
  idle: { l: "open", zh: "待机" },
  listen: { l: "wow", zh: "倾听" },
  think: { l: "open", dx: -1, dy: -1, zh: "思考" },
  send: { l: "happy", zh: "发送" },
  wait: { l: "open", dx: 1, zh: "等待" },
  happy: { l: "happy", blush: "strong", zh: "开心" },
  wow: { l: "wow", zh: "惊喜" },
  wink: { l: "open", r: "happy", zh: "眨眼" },
  sleep: { l: "sleep", zh: "睡觉" },
  oops: { l: "oopsL", r: "oopsR", zh: "出错" },
  ask: { l: "wow", zh: "询问" },
  dispatch: { l: "open", dx: 1, zh: "派发" },
  work: { l: "focus", dy: 1, zh: "工作" },
  connecting: { l: "open", dx: 1, dy: -1, zh: "连接中" },
  offline: { l: "half", dy: 1, zh: "离线" },
};

export const PROPS: Readonly<Record<PropName, readonly string[]>> = {
  heart: [".#.#.", "#####", "#####", ".###.", "..#.."],
  spark: [".#.", "###", ".#."],
  z: ["####", "..#.", ".#..", "####"],
  bang: ["#", "#", "#", ".", "#"],
  q: [".##.", "#..#", "..#.", "....", "..#."],
  drop: [".#.", "###", "###", ".#."],
  dot: ["#"],
  arrow: ["..###", "...##", "..#.#", ".#...", "#...."],
  arc: ["#.", ".#", ".#", "#."],
  nub: ["##", "##"],
};

export const CREAM: FigurePalette = {
  hi: "#ffffff",
  body: "#f4ebd9",
  shade: "#e2cca4",
  rim: "#c4a575",
  eye: "#24150e",
  glint: "#ffffff",
  blush: "#ff9f86",
  emblem: "#e85f2a",
};

export const ORANGE: FigurePalette = {
  hi: "#ffb586",
  body: "#e85f2a",
  shade: "#cf4f1f",
  rim: "#a83c12",
  eye: "#24150e",
  glint: "#ffd9bf",
  blush: "#ffb18a",
  // The orange look carries the cream emblem, as the light looks do.
  emblem: "#f4ebd9",
};

export const COLORWAYS: Readonly<Record<ColorwayName, Colorway>> = {
  C1: { ...CREAM, emblem: "#e85f2a", name: "Cream with orange emblem", tier: "primary", use: "website, app, default figure" },
  C2: { ...CREAM, emblem: "#1a1512", blush: "#e9b9a6", name: "Cream with ink emblem", tier: "monochrome", use: "formal documents, print" },
};

export const BG: Readonly<Record<FigureMode, string>> = { dark: "#000000", light: "#ffffff" };
