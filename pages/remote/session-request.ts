// Asking the cloud for a remote session on a host: the request's body, the creation loop that
// keeps one request id across its retries (so a creation whose answer was lost is not granted
// twice), and the wait for a host that is offline.
import type { RemoteApiClient } from "./remote-api.js";
import { RemoteApiError } from "./remote-api.js";
import type { RemotePurpose, RemoteSessionBootstrap } from "./remote-api-records.js";
import { isAcceptedEdge, QUALITY_PRESETS, type QualityPresetId } from "./quality-presets.js";
import { backoffDelayMs, remoteHostState, type HostWaitBudget } from "./reconnect-policy.js";
import type { RemoteSessionRequest } from "./remote-api-records.js";
export type { RemoteSessionRequest } from "./remote-api-records.js";

const SCREEN_SCOPES = ["view", "input", "audio", "clipboard", "file"] as const;
const SCREEN_FEATURES = [
  "display.switch.marker.v2",
  "cursor.local.v1",
  "cursor.sprite.v1",
  "input.availability.v1",
  "video.adaptive-input.v1",
  "video.adaptive-preset.v1",
  "input.redundant.v1",
  "security.auto-unlock.v1",
  "security.privacy.v1",
  "session.host-restart.v1",
  "file.transfer.v2",
] as const;
const FILES_FEATURES = ["session.host-restart.v1", "session.fileOnly.v1", "file.transfer.v2"] as const;
const DEFAULT_SIZE = { width: 2560, height: 1440, fps: 30 } as const;

export interface SessionRequestOptions {
  readonly qualityPreset?: QualityPresetId;
  readonly viewportLongestEdge?: number;
  readonly takeover?: boolean;
}

export function buildSessionRequest(
  hostId: string,
  requestId: string,
  purpose: RemotePurpose,
  videoFeatures: readonly string[],
  options: SessionRequestOptions = {},
): RemoteSessionRequest {
  const screen = purpose === "screen";
  const preset = screen && options.qualityPreset !== undefined ? QUALITY_PRESETS[options.qualityPreset] : undefined;
  const size = preset ? { width: preset.width, height: preset.height, fps: preset.targetFps } : DEFAULT_SIZE;
  return {
    hostId,
    requestId,
    scopes: screen ? [...SCREEN_SCOPES] : ["file"],
    requestedCapabilities: {
      ...size,
      codecs: ["h264"],
      features: screen ? [...SCREEN_FEATURES, ...videoFeatures] : [...FILES_FEATURES],
      ...(preset ? { qualityPreset: preset.id } : {}),
      ...(screen && isAcceptedEdge(options.viewportLongestEdge) ? { viewportLongestEdge: options.viewportLongestEdge } : {}),
    },
    ...(options.takeover === true ? { takeover: true as const } : {}),
  };
}

export interface CreationOptions extends SessionRequestOptions {
  readonly api: RemoteApiClient;
  readonly hostId: string;
  readonly purpose: RemotePurpose;
  readonly videoFeatures: readonly string[];
  readonly requestId: string;
  current(): boolean;
  uuid(): string;
  random(): number;
  sleep(ms: number): Promise<void>;
}

export type CreationStop =
  | { readonly stop: "stale" }
  | { readonly stop: "limit"; readonly occupant: string | null }
  | { readonly stop: "unauthorized" }
  | { readonly stop: "rejected"; readonly code: string };

export type CreationResult = ({ readonly boot: RemoteSessionBootstrap } | CreationStop) & { readonly requestId: string };

/** What one failed creation means: a stop, a fresh request id, or a retry after back-off. */
function judgeFailure(error: unknown): CreationStop | "renew" | "retry" {
  if (!(error instanceof RemoteApiError)) return "retry";
  if (error.code === "remote_session_limit") return { stop: "limit", occupant: error.occupant };
  if (error.status === 401 || error.status === 403) return { stop: "unauthorized" };
  if (error.code === "remote_session_request_ended") return "renew";
  if (error.status >= 400 && error.status <= 499) return { stop: "rejected", code: error.code };
  return "retry";
}

export async function createRemoteSessionWithRetry(options: CreationOptions): Promise<CreationResult> {
  const { api, hostId, purpose, videoFeatures } = options;
  const given = options.takeover !== undefined || options.qualityPreset !== undefined || options.viewportLongestEdge !== undefined;
  const requestOptions: SessionRequestOptions | undefined = given
    ? { qualityPreset: options.qualityPreset, viewportLongestEdge: options.viewportLongestEdge, takeover: options.takeover }
    : undefined;
  let requestId = options.requestId;
  let retries = 0;
  for (;;) {
    try {
      const boot = await api.createSession(hostId, buildSessionRequest(hostId, requestId, purpose, videoFeatures, requestOptions), purpose);
      return { boot, requestId };
    } catch (error) {
      if (!options.current()) return { stop: "stale", requestId };
      const verdict = judgeFailure(error);
      if (verdict === "renew") {
        requestId = options.uuid();
        continue;
      }
      if (verdict !== "retry") return { ...verdict, requestId };
    }
    await options.sleep(backoffDelayMs(retries, options.random()));
    retries += 1;
    if (!options.current()) return { stop: "stale", requestId };
  }
}

export type HostWaitResult = "ready" | "busy" | "unauthorized" | "remote_host_unavailable" | "remote_host_not_found" | "stale";

export interface HostWaitOptions {
  readonly api: RemoteApiClient;
  readonly hostId: string;
  readonly wait: HostWaitBudget;
  current(): boolean;
  random(): number;
  sleep(ms: number): Promise<void>;
  /** The clock the budget is measured on. */
  readonly now?: () => number;
}

export async function waitForRemoteHost(options: HostWaitOptions): Promise<HostWaitResult> {
  const now = options.now ?? Date.now;
  for (;;) {
    let state: ReturnType<typeof remoteHostState>;
    try {
      const hosts = await options.api.hosts();
      state = remoteHostState(hosts.find((host) => host.id === options.hostId));
    } catch (error) {
      if (!options.current()) return "stale";
      if (error instanceof RemoteApiError && (error.status === 401 || error.status === 403)) return "unauthorized";
      state = "remote_host_offline";
    }
    if (!options.current()) return "stale";
    if (state !== "remote_host_offline") return state;
    const delay = options.wait.nextDelayMs(now(), options.random());
    if (delay === null) return "remote_host_unavailable";
    await options.sleep(delay);
    if (!options.current()) return "stale";
  }
}
