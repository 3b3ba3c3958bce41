import { describe, expect, it } from "vitest";
import type { RemoteApiClient } from "./remote-api.js";
import { RemoteApiError } from "./remote-api.js";
import type { RemoteHostEntry, RemoteSessionBootstrap } from "./remote-api-records.js";
import { backoffDelayMs, HostWaitBudget, isRetryableCloseReason, isSessionEndingCode, normalizeCloseReason, ReconnectBudget, remoteHostState } from "./reconnect-policy.js";
import { buildSessionRequest, createRemoteSessionWithRetry, waitForRemoteHost, type CreationOptions } from "./session-request.js";

const BOOT = { session: { id: "s", hostId: "host-1", state: "authorized", expiresAt: 0, purpose: "screen" }, iceServers: [] } as unknown as RemoteSessionBootstrap;

describe("the session request body", () => {
  it("asks a screen session for every scope, the preset's size and the screen features with the video ones last", () => {
    const body = buildSessionRequest("host-1", "rid", "screen", ["video.hevc.v1"], { qualityPreset: "smooth", viewportLongestEdge: 1920, takeover: true });
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        hostId: "host-1",
        requestId: "rid",
        scopes: ["view", "input", "audio", "clipboard", "file"],
        requestedCapabilities: {
          width: 1920,
          height: 1080,
          fps: 60,
          codecs: ["h264"],
          features: [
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
            "video.hevc.v1",
          ],
          qualityPreset: "smooth",
          viewportLongestEdge: 1920,
        },
        takeover: true,
      }),
    );
  });

  it.each([
    ["auto", { width: 2560, height: 1440, fps: 30 }],
    ["saver", { width: 1600, height: 900, fps: 30 }],
    ["sharp", { width: 3840, height: 2160, fps: 60 }],
    [undefined, { width: 2560, height: 1440, fps: 30 }],
  ] as const)("sizes a screen session by the preset %s", (qualityPreset, size) => {
    const { requestedCapabilities } = buildSessionRequest("h", "r", "screen", [], qualityPreset ? { qualityPreset } : {});
    expect(requestedCapabilities).toMatchObject(size);
    expect(requestedCapabilities.qualityPreset).toBe(qualityPreset);
  });

  it("asks a files session for the file scope and features only, whatever the preset, keeping takeover", () => {
    const body = buildSessionRequest("h", "r", "files", ["video.hevc.v1"], { qualityPreset: "sharp", viewportLongestEdge: 1920, takeover: true });
    expect(body).toEqual({
      hostId: "h",
      requestId: "r",
      scopes: ["file"],
      requestedCapabilities: { width: 2560, height: 1440, fps: 30, codecs: ["h264"], features: ["session.host-restart.v1", "session.fileOnly.v1", "file.transfer.v2"] },
      takeover: true,
    });
  });

  it.each([
    [300, undefined],
    [319, undefined],
    [320, 320],
    [7680, 7680],
    [8000, undefined],
    [1920.5, undefined],
  ])("sends a viewport edge of %s as %s", (edge, sent) => {
    expect(buildSessionRequest("h", "r", "screen", [], { viewportLongestEdge: edge }).requestedCapabilities.viewportLongestEdge).toBe(sent);
  });
});

describe("reconnect timing", () => {
  it.each([
    [0, 0, 0],
    [0, 1, 0],
    [1, 0, 1000],
    [4, 1, 10_000],
    [5, 0, 15_000],
    [5, 1, 18_750],
    [6, 0, 30_000],
    [9, 1, 30_000],
    [2.9, 0, 2000],
    [-3, 1, 0],
    [Number.NaN, 1, 0],
    [3, 7, 5000],
    [3, Number.NaN, 4000],
  ])("attempt %s with jitter %s waits %s ms", (attempt, random, ms) => {
    expect(backoffDelayMs(attempt, random)).toBe(ms);
  });

  it("allows six attempts by default, numbered 0 to 5", () => {
    const budget = new ReconnectBudget();
    const taken: number[] = [];
    while (!budget.exhausted) taken.push(budget.take());
    expect(taken).toEqual([0, 1, 2, 3, 4, 5]);
    budget.reset();
    expect(budget.exhausted).toBe(false);
  });

  it("polls a host after 1, 2, 4, 8 s and then every 15 s, never past 180 s", () => {
    const budget = new HostWaitBudget(0);
    const delays: number[] = [];
    let now = 0;
    for (let delay = budget.nextDelayMs(now, 0); delay !== null; delay = budget.nextDelayMs(now, 0)) {
      delays.push(delay);
      now += delay;
    }
    expect(delays.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    expect(now).toBe(180_000);
    expect(delays).toHaveLength(15);
    expect(new HostWaitBudget(0).nextDelayMs(179_500, 0)).toBe(500);
    expect(new HostWaitBudget(0).nextDelayMs(180_000, 0)).toBeNull();
  });

  it("names close reasons that retry, that end the session, and normalises local failures", () => {
    expect(["webrtc_peer_failed", "host_restarting", "session_heartbeat_expired"].every(isRetryableCloseReason)).toBe(true);
    expect(isRetryableCloseReason("remote_session_closed")).toBe(false);
    expect(["session_taken_over", "device_revoked", "remote_session_not_found"].every(isSessionEndingCode)).toBe(true);
    expect(isSessionEndingCode("remote_http_500")).toBe(false);
    expect(["peer_connection_failed", "signal_send_failed", "remote_signal_backpressure", "constructor", "other"].map(normalizeCloseReason)).toEqual([
      "webrtc_peer_failed",
      "remote_connection_failed",
      "remote_signaling_overflow",
      "constructor",
      "other",
    ]);
  });
});

const entry = (fields: Partial<RemoteHostEntry>): RemoteHostEntry =>
  ({ id: "host-1", displayName: "Studio", platform: "macos", online: true, availability: null, busy: false, canConnect: true, ...fields }) as RemoteHostEntry;

describe("the host's state", () => {
  it.each([
    [undefined, "remote_host_not_found"],
    [entry({ online: false, busy: true }), "remote_host_offline"],
    [entry({ availability: "asleep", busy: true }), "remote_host_unavailable"],
    [entry({ busy: true, canConnect: false }), "busy"],
    [entry({ availability: "ready" }), "ready"],
    [entry({ canConnect: false }), "remote_host_offline"],
  ])("%#: %s", (host, state) => {
    expect(remoteHostState(host)).toBe(state);
  });
});

/** An API whose createSession answers from a script; the rest is unused. */
function scriptedApi(answers: (RemoteApiError | Error | "ok")[]) {
  const requestIds: string[] = [];
  const api = {
    async createSession(_hostId: string, request: { requestId: string }) {
      requestIds.push(request.requestId);
      const next = answers.shift() ?? "ok";
      if (next === "ok") return BOOT;
      throw next;
    },
  } as unknown as RemoteApiClient;
  return { api, requestIds };
}

function creation(api: RemoteApiClient, overrides: Partial<CreationOptions> = {}) {
  const sleeps: number[] = [];
  let ids = 0;
  const options: CreationOptions = {
    api,
    hostId: "host-1",
    purpose: "screen",
    videoFeatures: [],
    requestId: "rid-0",
    current: () => true,
    uuid: () => `rid-${++ids}`,
    random: () => 0,
    sleep: async (ms) => void sleeps.push(ms),
    ...overrides,
  };
  return { run: () => createRemoteSessionWithRetry(options), sleeps };
}

const apiError = (code: string, status: number, occupant: string | null = null) => new RemoteApiError(code, status, occupant);

describe("creating a session", () => {
  it("retries failures without a status and 5xx answers with back-off, keeping the request id", async () => {
    const { api, requestIds } = scriptedApi([new Error("remote_request_timeout"), apiError("remote_http_503", 503), new Error("invalid_remote_response"), "ok"]);
    const { run, sleeps } = creation(api, { random: () => 1 });
    expect(await run()).toEqual({ boot: BOOT, requestId: "rid-0" });
    expect(requestIds).toEqual(["rid-0", "rid-0", "rid-0", "rid-0"]);
    expect(sleeps).toEqual([0, 1250, 2500]);
  });

  it("takes a new request id, without sleeping, only after the cloud says the request ended", async () => {
    const ended = () => apiError("remote_session_request_ended", 409);
    const { api, requestIds } = scriptedApi([ended(), ended(), apiError("remote_http_500", 500), "ok"]);
    const { run, sleeps } = creation(api);
    expect(await run()).toEqual({ boot: BOOT, requestId: "rid-2" });
    expect(requestIds).toEqual(["rid-0", "rid-1", "rid-2", "rid-2"]);
    expect(sleeps).toEqual([0]);
  });

  it.each([
    [apiError("remote_session_limit", 409, "agent"), { stop: "limit", occupant: "agent" }],
    [apiError("remote_session_limit", 409), { stop: "limit", occupant: null }],
    [apiError("remote_http_401", 401), { stop: "unauthorized" }],
    [apiError("remote_host_revoked", 403), { stop: "unauthorized" }],
    [apiError("remote_host_file_only_unsupported", 409), { stop: "rejected", code: "remote_host_file_only_unsupported" }],
    [apiError("remote_http_404", 404), { stop: "rejected", code: "remote_http_404" }],
  ])("stops on %s", async (error, result) => {
    const { api } = scriptedApi([error]);
    expect(await creation(api).run()).toEqual({ ...result, requestId: "rid-0" });
  });

  it("ends stale when the caller gives up, after a failure or during the back-off", async () => {
    const failing = scriptedApi([apiError("remote_session_limit", 409)]);
    expect(await creation(failing.api, { current: () => false }).run()).toEqual({ stop: "stale", requestId: "rid-0" });
    let wanted = true;
    const retried = scriptedApi([new Error("offline"), "ok"]);
    const { run } = creation(retried.api, { current: () => wanted, sleep: async () => void (wanted = false) });
    expect(await run()).toEqual({ stop: "stale", requestId: "rid-0" });
    expect(retried.requestIds).toHaveLength(1);
  });
});

describe("waiting for a host", () => {
  function hostApi(reads: (RemoteHostEntry[] | Error)[]) {
    let count = 0;
    const api = {
      async hosts() {
        count += 1;
        const next = reads.length > 1 ? reads.shift() : reads[0];
        if (next instanceof Error) throw next;
        return next ?? [];
      },
    } as unknown as RemoteApiClient;
    return { api, reads: () => count };
  }

  function wait(api: RemoteApiClient, current: () => boolean = () => true) {
    let now = 0;
    const sleeps: number[] = [];
    const result = waitForRemoteHost({
      api,
      hostId: "host-1",
      wait: new HostWaitBudget(0),
      current,
      random: () => 0,
      now: () => now,
      sleep: async (ms) => {
        sleeps.push(ms);
        now += ms;
      },
    });
    return { result, sleeps, clock: () => now };
  }

  it("waits out an offline host for 180 s, then reports it unavailable", async () => {
    const { api } = hostApi([[entry({ online: false })]]);
    const { result, clock } = wait(api);
    expect(await result).toBe("remote_host_unavailable");
    expect(clock()).toBe(180_000);
  });

  it("returns a host that comes back, and every state but offline at once", async () => {
    const back = hostApi([new Error("offline"), [entry({ online: false })], [entry({})]]);
    const first = wait(back.api);
    expect(await first.result).toBe("ready");
    expect(first.sleeps).toEqual([1000, 2000]);
    for (const [hosts, state] of [
      [[entry({ availability: "updating" })], "remote_host_unavailable"],
      [[], "remote_host_not_found"],
      [[entry({ busy: true, canConnect: false })], "busy"],
    ] as const) {
      const once = hostApi([[...hosts]]);
      expect(await wait(once.api).result).toBe(state);
      expect(once.reads()).toBe(1);
    }
  });

  it("answers unauthorized on 401 or 403 at once, unless the caller went stale first", async () => {
    expect(await wait(hostApi([apiError("remote_http_401", 401)]).api).result).toBe("unauthorized");
    expect(await wait(hostApi([apiError("forbidden", 403)]).api).result).toBe("unauthorized");
    expect(await wait(hostApi([apiError("remote_http_401", 401)]).api, () => false).result).toBe("stale");
  });
});
