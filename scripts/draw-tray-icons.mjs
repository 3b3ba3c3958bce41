// Draws the tray icon and the menu icons as PNG pairs (1x and 2x) into public/tray: each
// glyph is a few strokes on a 16 (menu) or 18 (tray) point grid, rasterised in black with
// anti-aliased edges. Run it again after changing a glyph: node scripts/draw-tray-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";

const out = path.join(import.meta.dirname, "..", "public", "tray");
const STROKE = 1.4;

const line = (x1, y1, x2, y2) => ({ kind: "line", x1, y1, x2, y2 });
const circle = (cx, cy, r) => ({ kind: "circle", cx, cy, r });
const dot = (cx, cy, r) => ({ kind: "dot", cx, cy, r });
const box = (x1, y1, x2, y2) => [line(x1, y1, x2, y1), line(x2, y1, x2, y2), line(x2, y2, x1, y2), line(x1, y2, x1, y1)];
const path2 = (...points) => points.slice(1).map((point, i) => line(points[i][0], points[i][1], point[0], point[1]));

const MENU_GLYPHS = {
  cloud: [...path2([4, 12], [12, 12]), circle(5, 10, 2), circle(8.5, 8, 3), circle(12, 10, 2)],
  monitor: [...box(2, 3, 14, 11), line(8, 11, 8, 14), line(5, 14, 11, 14)],
  "app-window": [...box(2, 3, 14, 13), line(2, 6, 14, 6), dot(4, 4.5, 0.6), dot(6, 4.5, 0.6)],
  "square-pen": [...path2([8, 3], [3, 3], [3, 13], [13, 13], [13, 8]), line(7, 9, 13, 3)],
  "audio-lines": [line(3, 6, 3, 10), line(6, 3, 6, 13), line(9, 5, 9, 11), line(12, 7, 12, 9)],
  "monitor-smartphone": [...box(2, 3, 11, 10), line(6, 10, 6, 13), ...box(11, 6, 14, 13)],
  "layout-grid": [...box(2, 2, 7, 7), ...box(9, 2, 14, 7), ...box(2, 9, 7, 14), ...box(9, 9, 14, 14)],
  folder: [...path2([2, 4], [6, 4], [7.5, 5.5], [14, 5.5], [14, 13], [2, 13], [2, 4])],
  "message-square": [...path2([2, 3], [14, 3], [14, 11], [6, 11], [3, 14], [3, 11], [2, 11], [2, 3])],
  ellipsis: [dot(3.5, 8, 1.2), dot(8, 8, 1.2), dot(12.5, 8, 1.2)],
  "panels-top-left": [...box(2, 2, 14, 14), line(2, 6, 14, 6), line(6, 6, 6, 14)],
  "monitor-up": [...box(2, 3, 14, 11), line(8, 11, 8, 14), line(5, 14, 11, 14), line(8, 9, 8, 5), line(6, 7, 8, 5), line(10, 7, 8, 5)],
  "eye-off": [...path2([2, 8], [5, 5], [11, 5], [14, 8], [11, 11], [5, 11], [2, 8]), circle(8, 8, 1.8), line(3, 3, 13, 13)],
  settings: [circle(8, 8, 2), circle(8, 8, 5), line(8, 1.5, 8, 3), line(8, 13, 8, 14.5), line(1.5, 8, 3, 8), line(13, 8, 14.5, 8)],
  power: [line(8, 2, 8, 8), ...path2([5, 4], [3, 7], [3.5, 11], [8, 14], [12.5, 11], [13, 7], [11, 4])],
  "refresh-cw": [...path2([13, 4], [13, 7], [10, 7]), ...path2([3, 12], [3, 9], [6, 9]), ...path2([12.5, 6.5], [10, 3.5], [6, 3.5], [3.5, 6]), ...path2([3.5, 9.5], [6, 12.5], [10, 12.5], [12.5, 10])],
  square: [...box(3, 3, 13, 13)],
  unplug: [line(2, 14, 5, 11), line(11, 5, 14, 2), ...box(5, 7, 9, 11), ...box(7, 5, 11, 9), line(3, 3, 13, 13)],
  activity: [...path2([1.5, 8], [4.5, 8], [6.5, 3], [9.5, 13], [11.5, 8], [14.5, 8])],
  search: [circle(7, 7, 4.5), line(10.5, 10.5, 14, 14)],
  "chevron-right": [...path2([6, 3], [11, 8], [6, 13])],
  "chevron-down": [...path2([3, 6], [8, 11], [13, 6])],
  "arrow-up-right": [line(4, 12, 12, 4), ...path2([6, 4], [12, 4], [12, 10])],
  pin: [line(8, 10, 8, 15), ...path2([5, 2], [11, 2]), ...path2([6, 2], [6, 6], [3.5, 10], [12.5, 10], [10, 6], [10, 2])],
};

// The tray icon: a "V" inside a rounded frame, on 18 points.
const TRAY_GLYPH = [...box(2, 2, 16, 16), ...path2([5, 5], [9, 13], [13, 5])];

function distanceToSegment(px, py, { x1, y1, x2, y2 }) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

function coverage(shape, px, py, scale) {
  const half = (STROKE * scale) / 2;
  switch (shape.kind) {
    case "line":
      return half + 0.5 - distanceToSegment(px, py, { x1: shape.x1 * scale, y1: shape.y1 * scale, x2: shape.x2 * scale, y2: shape.y2 * scale });
    case "circle":
      return half + 0.5 - Math.abs(Math.hypot(px - shape.cx * scale, py - shape.cy * scale) - shape.r * scale);
    default:
      return shape.r * scale + 0.5 - Math.hypot(px - shape.cx * scale, py - shape.cy * scale);
  }
}

function draw(shapes, points, scale) {
  const size = points * scale;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const c = Math.max(0, ...shapes.map((shape) => Math.min(1, coverage(shape, x + 0.5, y + 0.5, scale))));
      png.data.set([0, 0, 0, Math.round(c * 255)], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

function writePair(base, shapes, points) {
  writeFileSync(`${base}.png`, draw(shapes, points, 1));
  writeFileSync(`${base}@2x.png`, draw(shapes, points, 2));
}

mkdirSync(path.join(out, "lucide"), { recursive: true });
writePair(path.join(out, "menu-bar-icon"), TRAY_GLYPH, 18);
for (const [name, shapes] of Object.entries(MENU_GLYPHS)) writePair(path.join(out, "lucide", name), shapes, 16);
