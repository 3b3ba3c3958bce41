// The connection details of the controller window and its status bar: which rows show, in
// which order, and how each figure is written. Row names and labels are short names of the
// controller texts; the caller's `text` turns them into the language's texts.
import type { LocalNetworkStatus } from "../../contract/remote-window.js";
import type { QualityPresetId } from "./quality-presets.js";
import type { RemotePath, SessionStatistics } from "./session-statistics.js";

export const FRESH_STATISTICS_MS = 5_000;

export interface DetailRow {
  readonly key: string;
  readonly value: string;
  readonly divider?: true;
}

export interface DetailInput {
  readonly fps: number | null;
  /** The snapshot's statistics as `freshStatistics` passes them. */
  readonly statistics: SessionStatistics | null;
  readonly firstFrameMs: number | null;
  readonly qualityPreset: QualityPresetId | null;
  readonly encoded: { readonly width: number; readonly height: number } | null;
  readonly remotePath: RemotePath;
  readonly localNetwork: LocalNetworkStatus;
}

type Text = (name: string) => string;

const PRESET_LABELS: Readonly<Record<QualityPresetId, string>> = Object.freeze({ auto: "presetAuto", saver: "presetSaver", smooth: "presetSmooth", sharp: "presetSharp" });
const NETWORK_LABELS: Readonly<Record<string, string>> = Object.freeze({ cellular: "netCellular", metered: "netMetered", wifi: "netWifi", ethernet: "netEthernet" });

export const formatFps = (fps: number): string => `${Math.round(fps)} FPS`;
export const formatMilliseconds = (ms: number): string => `${Math.round(ms)} ms`;
export const formatBitrate = (bps: number): string => (bps >= 1_000_000 ? `${(bps / 1_000_000).toFixed(2)} Mbps` : `${Math.round(bps / 1000)} kbps`);
export const formatPercent = (fraction: number): string => `${(fraction * 100).toFixed(1)}%`;

export function qualityPresetLabel(preset: QualityPresetId, text: Text = String): string {
  return text(PRESET_LABELS[preset]);
}

export function remotePathLabel(path: RemotePath, text: Text = String): string | null {
  if (path.type === "direct") return text("pathDirect");
  if (path.type !== "relay") return null;
  return path.protocol === undefined ? text("pathRelay") : `${text("pathRelay")} (${path.protocol.toUpperCase()})`;
}

/** The statistics while they are no older than 5 s, else null: a stalled sampler shows nothing. */
export function freshStatistics(statistics: SessionStatistics | null, now: number): SessionStatistics | null {
  return statistics !== null && now - statistics.at <= FRESH_STATISTICS_MS ? statistics : null;
}

export function sessionDetailRows(input: DetailInput, text: Text = String): DetailRow[] {
  const rows: DetailRow[] = [];
  const figure = <T>(value: T | null | undefined, format: (value: T) => string): string => (value === null || value === undefined ? text("unavailable") : format(value));
  if (input.qualityPreset !== null) rows.push({ key: "rowQuality", value: qualityPresetLabel(input.qualityPreset, text) });
  if (input.encoded !== null) rows.push({ key: "rowResolution", value: `${input.encoded.width} × ${input.encoded.height}` });
  const path = remotePathLabel(input.remotePath, text);
  if (path !== null) rows.push({ key: "rowPath", value: path });
  const network = NETWORK_LABELS[input.localNetwork.kind];
  if (network !== undefined) rows.push({ key: "rowLocalNetwork", value: text(network) });
  rows.push({ key: "rowFps", value: figure(input.fps, formatFps), ...(rows.length > 0 ? { divider: true as const } : {}) });
  rows.push({ key: "rowRtt", value: figure(input.statistics?.roundTripTimeMs, formatMilliseconds) });
  rows.push({ key: "rowBitrate", value: figure(input.statistics?.receivedVideoBitrateBps, formatBitrate) });
  rows.push({ key: "rowLoss", value: figure(input.statistics?.packetLossFraction, formatPercent) });
  rows.push({ key: "rowFirstPicture", value: figure(input.firstFrameMs, formatMilliseconds), divider: true });
  return rows;
}

export function statusBarText(fps: number | null, roundTripTimeMs: number | null): string {
  const rate = fps === null ? "— FPS" : formatFps(fps);
  return roundTripTimeMs === null ? rate : `${rate} · ${Math.round(roundTripTimeMs)} ms RTT`;
}
