// The video quality presets the user picks from, kept in page storage, and the rules for the
// viewer's longest edge that the host sizes its picture by.
import { pageStorage, readStoredItem, writeStoredItem, type StorageLike } from "../lib/page-storage.js";

export const QUALITY_PRESET_IDS = Object.freeze(["auto", "saver", "smooth", "sharp"] as const);
export type QualityPresetId = (typeof QUALITY_PRESET_IDS)[number];

export interface QualityPreset {
  readonly id: QualityPresetId;
  readonly targetFps: number;
  readonly width: number;
  readonly height: number;
}

export const QUALITY_PRESETS: Readonly<Record<QualityPresetId, QualityPreset>> = Object.freeze({
  auto: Object.freeze({ id: "auto", targetFps: 30, width: 2560, height: 1440 }),
  saver: Object.freeze({ id: "saver", targetFps: 30, width: 1600, height: 900 }),
  smooth: Object.freeze({ id: "smooth", targetFps: 60, width: 1920, height: 1080 }),
  sharp: Object.freeze({ id: "sharp", targetFps: 60, width: 3840, height: 2160 }),
});

export const DEFAULT_QUALITY_PRESET: QualityPresetId = "auto";
export const QUALITY_PRESET_KEY = "velmora.remote.qualityPreset";

export const MIN_PRODUCED_EDGE = 640;
export const MAX_EDGE = 7680;
export const MIN_ACCEPTED_EDGE = 320;
export const MAX_PIXEL_RATIO = 4;
export const VIEWPORT_DEBOUNCE_MS = 800;
const MIN_EDGE_CHANGE = 120;
const MIN_EDGE_CHANGE_RATIO = 0.1;

export function isQualityPresetId(value: unknown): value is QualityPresetId {
  return typeof value === "string" && (QUALITY_PRESET_IDS as readonly string[]).includes(value);
}

export function readQualityPreset(storage: StorageLike | undefined = pageStorage()): QualityPresetId {
  const stored = readStoredItem(storage, QUALITY_PRESET_KEY);
  return isQualityPresetId(stored) ? stored : DEFAULT_QUALITY_PRESET;
}

export function storeQualityPreset(id: QualityPresetId, storage: StorageLike | undefined = pageStorage()): void {
  writeStoredItem(storage, QUALITY_PRESET_KEY, id);
}

/** The viewer's longest edge in device pixels, even and within the produced range; null without a size. */
export function viewportLongestEdgeOf(width: number, height: number, pixelRatio: number): number | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, MAX_PIXEL_RATIO) : 1;
  const edge = Math.min(MAX_EDGE, Math.max(MIN_PRODUCED_EDGE, Math.round(Math.max(width, height) * ratio)));
  return Math.max(2, edge & ~1);
}

/** Whether a new edge differs enough from the last reported one to report it. */
export function viewportEdgeChanged(last: number | null, next: number): boolean {
  if (last === null) return true;
  return Math.abs(next - last) >= Math.max(MIN_EDGE_CHANGE, last * MIN_EDGE_CHANGE_RATIO);
}

/** An edge that a report or request may carry. */
export function isAcceptedEdge(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= MIN_ACCEPTED_EDGE && value <= MAX_EDGE;
}
