import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, hostEntry, live, makeHarness, settle } from "./controller-session.fixture.js";
import { retryOnWindowEvent } from "./controller-session.js";
import { RemoteApiError } from "./remote-api.js";
import { fnv1a64Hex, iceFailureReason, IceRestartLimiter } from "./ice-recovery.js";
import { RemotePeer } from "./remote-peer.js";
import { FakePeerConnection } from "./remote-peer.fixture.js";

const phaseOf = (h: Harness) => h.session.snapshot().phase;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an attempt from the start to control", () => {
  it("passes every connecting step to viewing and controlling, and the snapshot object holds between changes", async () => {
    const h = makeHarness();
    const steps: string[] = [];
    h.session.subscribe(() => {
      const phase = phaseOf(h);
      const name = phase.kind === "connecting" ? `connecting/${phase.step}` : phase.kind;
      if (steps.at(-1) !== name) steps.push(name);
    });
    h.session.start();
    await settle();
    expect(h.configured).toEqual([{ accountId: "acct-a", accessToken: "token-a" }]);
    expect(h.api.requests).toHaveLength(1);
    expect(h.api.requests[0]?.requestId).toBe("uuid-1");
    const before = h.session.snapshot();
    expect(h.session.snapshot()).toBe(before);
    h.transport().offer();
    expect(h.peer().received).toHaveLength(1);
    h.peer().connected();
    h.session.presented(1280, 800);
    expect(h.session.snapshot().canAcceptInput).toBe(false);
    h.peer().controlReady(4);
    expect(steps).toEqual(["connecting/requesting", "connecting/signaling", "connecting/connecting", "connecting/picture", "viewing", "controlling"]);
    expect(h.session.snapshot().canAcceptInput).toBe(true);
    expect(h.peer().options.preferredVideoCodec).toBe("h264");
    expect(h.peer().options.failOnIceFailure).toBe(false);
    expect(h.transport().options).toMatchObject({ connectDeadlineMs: null, peerOutageMs: null });
  });

  it("rebuilds the snapshot once per presented frame, and not for an empty one", async () => {
    const h = makeHarness();
    await live(h);
    const listener = vi.fn();
    h.session.subscribe(listener);
    const first = h.session.snapshot();
    h.session.presented(1280, 800);
    h.session.presented(0, 800);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.session.snapshot()).not.toBe(first);
    expect(h.transport().presentedFrames).toBe(2);
  });

  it("without a window session stays at requesting and is taking longer only after 45 s", async () => {
    const h = makeHarness({}, null);
    h.session.start();
    await settle(44_999);
    expect(phaseOf(h)).toEqual({ kind: "connecting", step: "requesting", takingLonger: false });
    await settle(1);
    expect(phaseOf(h)).toEqual({ kind: "connecting", step: "requesting", takingLonger: true });
    expect(h.configured).toEqual([]);
    expect(h.api.requests).toEqual([]);
  });

  it("is taking longer 10 s after the first offer while the peer has not connected", async () => {
    const h = makeHarness();
    h.session.start();
    await settle();
    h.transport().offer();
    await settle(9_999);
    expect(phaseOf(h)).toMatchObject({ step: "connecting", takingLonger: false });
    await settle(1);
    expect(phaseOf(h)).toMatchObject({ step: "connecting", takingLonger: true });
  });

  it("close twice returns one promise, keeps the phase and ignores every late callback", async () => {
    const h = makeHarness();
    await live(h);
    const peer = h.peer();
    const first = h.session.close();
    expect(h.session.close()).toBe(first);
    await first;
    expect(phaseOf(h).kind).toBe("controlling");
    expect(peer.closed).toBe(true);
    expect(h.api.deleted).toEqual(["sess-1"]);
    peer.options.onError?.("peer_connection_failed");
    h.session.retry();
    await settle(60_000);
    expect(phaseOf(h).kind).toBe("controlling");
    expect(h.api.requests).toHaveLength(1);
  });
});

describe("reconnects", () => {
  it("ends the seventh retryable failure without a frame in failed with its own code, and a frame resets the count", async () => {
    const h = makeHarness();
    h.session.start();
    await settle();
    const failAndWait = async (): Promise<void> => {
      h.peer().options.onError?.("peer_connection_failed");
      await settle(20_000);
    };
    for (let i = 0; i < 3; i += 1) await failAndWait();
    await live(h, null);
    for (let i = 0; i < 6; i += 1) await failAndWait();
    expect(h.peers).toHaveLength(1 + 3 + 6);
    expect(phaseOf(h).kind).toBe("connecting");
    h.peer().options.onError?.("peer_connection_failed");
    await settle(60_000);
    expect(phaseOf(h)).toEqual({ kind: "failed", code: "webrtc_peer_failed" });
    expect(h.peers).toHaveLength(10);
  });

  it("ends the series when the host stays offline for 180 s of the host wait", async () => {
    const h = makeHarness();
    await live(h);
    h.api.hostList = () => [hostEntry({ online: false })];
    h.transport().hostClose("host_restarting");
    await settle();
    expect(phaseOf(h)).toEqual({ kind: "connecting", step: "recovering", takingLonger: false });
    await settle(179_000);
    expect(phaseOf(h).kind).toBe("connecting");
    await settle(2_000);
    expect(phaseOf(h)).toEqual({ kind: "failed", code: "remote_host_unavailable" });
    expect(h.api.requests).toHaveLength(1);
  });

  it("recovers a dropped connection with a new attempt once the host is back", async () => {
    const h = makeHarness();
    await live(h);
    h.transport().close();
    expect(phaseOf(h)).toMatchObject({ kind: "connecting", step: "recovering" });
    await settle();
    await live(h);
    expect(h.transports).toHaveLength(2);
    expect(phaseOf(h).kind).toBe("controlling");
  });

  it("retry while controlling closes the attempt, deletes its cloud session and starts from requesting with a new request id", async () => {
    const h = makeHarness();
    await live(h);
    h.session.retry();
    expect(phaseOf(h)).toEqual({ kind: "connecting", step: "requesting", takingLonger: false });
    expect(h.peers[0]?.closed).toBe(true);
    await settle();
    expect(h.api.deleted).toEqual(["sess-1"]);
    const [first, second] = h.api.requests.map((request) => request.requestId);
    expect(second).not.toBe(first);
  });
});

describe("the window's retry event", () => {
  it("starts a failed session anew with a fresh budget, and not after its subscription ended", async () => {
    const h = makeHarness();
    let deliver: (() => void) | null = null;
    const stop = retryOnWindowEvent(h.session, (_event, handler) => {
      deliver = () => handler({ payload: null as never });
      return Promise.resolve(() => undefined);
    });
    await live(h);
    h.transport().hostClose("session_taken_over");
    expect(phaseOf(h)).toEqual({ kind: "failed", code: "session_taken_over" });
    deliver!();
    await settle();
    expect(phaseOf(h)).toMatchObject({ kind: "connecting", step: "signaling" });
    stop();
    h.transport().hostClose("session_taken_over");
    deliver!();
    await settle();
    expect(phaseOf(h).kind).toBe("failed");
  });
});

describe("the pending request id", () => {
  it("keeps a late cloud session while its request id is pending, creates again with it, and deletes one that arrives after close", async () => {
    const h = makeHarness();
    h.api.holdCreates = true;
    h.session.start();
    await settle();
    h.session.retry();
    await settle();
    expect(h.api.requests.map((request) => request.requestId)).toEqual(["uuid-1", "uuid-1"]);
    h.api.held[0]?.resolve({ session: { id: "late-1", hostId: "host-1", state: "authorized", expiresAt: 0, purpose: "screen" }, iceServers: [] });
    await settle();
    expect(h.api.deleted).toEqual([]);
    expect(h.transports).toHaveLength(0);
    const closing = h.session.close();
    h.api.held[1]?.resolve({ session: { id: "late-2", hostId: "host-1", state: "authorized", expiresAt: 0, purpose: "screen" }, iceServers: [] });
    await settle();
    await closing;
    expect(h.api.deleted).toEqual(["late-2"]);
  });
});

describe("busy and takeover", () => {
  it("names the other controller, and takeover creates with the takeover flag and a new request id", async () => {
    const h = makeHarness();
    h.api.answer = () => {
      throw new RemoteApiError("remote_session_limit", 409, null);
    };
    h.api.hostList = () => [hostEntry({ busy: true, activeControllerName: "Office PC" })];
    h.session.start();
    await settle();
    expect(phaseOf(h)).toEqual({ kind: "busy", controllerName: "Office PC" });
    h.api.answer = (_request, index) => ({ session: { id: `sess-${index}`, hostId: "host-1", state: "authorized", expiresAt: Date.now() + 1e6, purpose: "screen" }, iceServers: [] });
    h.session.takeover();
    await settle();
    const [first, second] = h.api.requests;
    expect(first?.takeover).toBeUndefined();
    expect(second?.takeover).toBe(true);
    expect(second?.requestId).not.toBe(first?.requestId);
    expect(phaseOf(h)).toMatchObject({ kind: "connecting", step: "signaling" });
  });

  it("an agent in the way fails without a reconnect", async () => {
    const h = makeHarness();
    h.api.answer = () => {
      throw new RemoteApiError("remote_session_limit", 409, "agent");
    };
    h.session.start();
    await settle(60_000);
    expect(phaseOf(h)).toEqual({ kind: "failed", code: "remote_occupied_by_agent" });
    expect(h.api.requests).toHaveLength(1);
  });
});

describe("ICE recovery", () => {
  it.each([
    ["a host without restart requests", ["control.readyRequest.v1"]],
    ["host features not yet known", null],
  ])("on %s reconnects at the first failure", async (_name, features) => {
    const h = makeHarness();
    h.api.features = features;
    if (features === null) h.api.negotiatedHostFeatures = () => new Promise(() => undefined);
    await live(h);
    h.peer().options.onIceFailure?.("v=0 offer-1");
    expect(h.transports[0]?.stopped).toBe(true);
    expect(phaseOf(h)).toMatchObject({ kind: "connecting", step: "recovering" });
    await settle(1_000);
    expect(h.transports[0]?.sent.filter((signal) => signal.type === "restartRequest")).toEqual([]);
    expect(h.transports).toHaveLength(2);
  });

  it("on a host with restart requests asks once per offer, validates the credential every 30 s, and a new failing offer reconnects", async () => {
    const h = makeHarness();
    h.api.features = ["ice.restartRequest.v1"];
    await live(h);
    const transport = h.transport();
    h.peer().options.onIceFailure?.("v=0 offer-1");
    await settle();
    expect(phaseOf(h)).toMatchObject({ kind: "connecting", step: "recovering" });
    expect(h.session.snapshot().canAcceptInput).toBe(false);
    expect(transport.sent).toContainEqual({ type: "restartRequest", reason: iceFailureReason("v=0 offer-1") });
    expect(transport.iceUpdates).toHaveLength(1);
    h.peer().options.onIceFailure?.("v=0 offer-1");
    await settle();
    expect(transport.sent.filter((signal) => signal.type === "restartRequest")).toHaveLength(1);
    await settle(30_000);
    expect(h.api.credentials).toBe(2);
    h.peer().options.onIceFailure?.("v=0 offer-2");
    await settle();
    expect(transport.stopped).toBe(true);
    await settle(1_000);
    expect(h.transports).toHaveLength(2);
  });

  it("returns to control when a frame follows the restarted connection and stops validating", async () => {
    const h = makeHarness();
    h.api.features = ["ice.restartRequest.v1"];
    await live(h);
    h.peer().options.onIceFailure?.("v=0 offer-1");
    await settle();
    h.peer().connected();
    expect(phaseOf(h)).toMatchObject({ step: "recovering" });
    h.session.presented(1280, 800);
    h.peer().controlReady(5);
    expect(phaseOf(h).kind).toBe("controlling");
    const credentials = h.api.credentials;
    await settle(90_000);
    expect(h.api.credentials).toBe(credentials);
  });

  it("a refused credential during the outage ends the session", async () => {
    const h = makeHarness();
    h.api.features = ["ice.restartRequest.v1"];
    h.api.credentialFailure = new RemoteApiError("remote_http_401", 401, null);
    await live(h);
    h.peer().options.onIceFailure?.("v=0 offer-1");
    await settle();
    expect(phaseOf(h)).toEqual({ kind: "failed", code: "remote_session_closed" });
  });
});

describe("control-ready requests", () => {
  it.each([
    ["with the feature and no epoch", ["control.readyRequest.v1"], null, 2],
    ["when the epoch arrives between them", ["control.readyRequest.v1"], 2_000, 1],
    ["without the feature", [], null, 0],
  ])("%s", async (_name, features, epochAt, expected) => {
    const h = makeHarness();
    h.api.features = features;
    await live(h, null);
    if (epochAt !== null) {
      await settle(epochAt);
      h.peer().controlReady(9);
    }
    await settle(10_000);
    h.peer().connected();
    h.session.presented(1280, 800);
    await settle(10_000);
    expect(h.transport().sent.filter((signal) => signal.type === "controlReadyRequest")).toHaveLength(expected);
  });
});

describe("interruptions and withdrawn control", () => {
  it("closes the input gate during a short interruption and opens it again when the peer views", async () => {
    const h = makeHarness();
    await live(h, 4);
    h.peer().options.onState?.("interrupted");
    expect(h.session.snapshot()).toMatchObject({ interrupted: true, canAcceptInput: false, phase: { kind: "controlling" } });
    h.peer().options.onState?.("viewing");
    expect(h.session.snapshot()).toMatchObject({ interrupted: false, canAcceptInput: true });
  });

  it.each([
    ["host_locked", "host_locked"],
    ["peer_disconnected", null],
  ])("control withdrawn for %s goes back to viewing and keeps the reason %s", async (reason, kept) => {
    const h = makeHarness();
    await live(h, 4);
    h.peer().options.onControlUnavailable?.(reason);
    expect(h.session.snapshot()).toMatchObject({ phase: { kind: "viewing" }, controlUnavailableReason: kept, canAcceptInput: false });
    h.peer().controlReady(5);
    expect(h.session.snapshot()).toMatchObject({ phase: { kind: "controlling" }, controlUnavailableReason: null });
  });
});

describe("input and dictation", () => {
  it("sends input only through the open gate, with the epoch and a sequence, and releases pressed buttons on pause", async () => {
    const h = makeHarness();
    h.session.start();
    await settle();
    h.session.sendInput([{ kind: "pointer.absolute", x: 1, y: 1 }]);
    await live(h, 4);
    h.session.sendInput([{ kind: "pointer.absolute", x: 2, y: 2 }, ...h.session.mapper.down({ x: 2, y: 2 } as never, 0)]);
    expect(h.peer().inputs.map(({ message, route }) => [message.kind, route, message.inputEpoch])).toEqual([
      ["pointer.absolute", "motion", 4],
      ["pointer.button", "reliable", 4],
    ]);
    expect(h.peer().inputs[1]!.message.sequence).toBeGreaterThan(h.peer().inputs[0]!.message.sequence);
    h.session.setControlPaused(true);
    expect(h.peer().inputs.slice(2).map(({ message }) => [message.kind, message.isDown ?? message.generation])).toEqual([
      ["pointer.button", false],
      ["input.releasedState", "sess-1"],
    ]);
    expect(h.session.snapshot().canAcceptInput).toBe(false);
    h.session.sendInput([{ kind: "pointer.absolute", x: 3, y: 3 }]);
    expect(h.peer().inputs).toHaveLength(4);
  });

  /** The real peer between the session and a scripted connection, controlling with epoch 4. */
  async function controllingOverRealPeer() {
    let pc!: FakePeerConnection;
    const h = makeHarness({ createPeer: (options) => new RemotePeer({ ...options, receiverCodecs: () => null, createPeer: (configuration) => (pc = new FakePeerConnection(configuration)) }) });
    // A host that takes restart requests recovers a failed link in place.
    h.api.features = ["ice.restartRequest.v1"];
    h.session.start();
    await settle();
    h.transport().offer("v=0\r\na=ice-ufrag:u1\r\na=ice-pwd:p1\r\n");
    await settle();
    const control = pc.channel("control");
    pc.channel("motion");
    pc.connection("connected");
    h.session.presented(1280, 800);
    const grant = (epoch: number): void => control.deliver(JSON.stringify({ type: "controlReady", inputEpoch: epoch }));
    grant(4);
    return { h, pc, control, grant };
  }

  // A drop clears control before the interruption reaches the session, so the release has to
  // wait for control to come back.
  it.each([
    ["a disconnected link", "disconnected"],
    ["a failed link recovered in place", "failed"],
  ])("after %s tells the host nothing is held before any new input, once", async (_name, lost) => {
    const { h, pc, control, grant } = await controllingOverRealPeer();
    expect(h.session.snapshot().canAcceptInput).toBe(true);
    h.session.sendInput([{ kind: "keyboard.key", keyCode: 56, isDown: true, modifiers: 1 }, ...h.session.mapper.down({ positionX: 5, positionY: 5, normalizedX: 0.1, normalizedY: 0.1 }, 0)]);
    const sentKinds = (): string[] => control.sent.map((data) => (JSON.parse(data as string) as { kind: string }).kind);
    expect(sentKinds()).toEqual(["keyboard.key", "pointer.button"]);

    pc.connection(lost);
    await settle();
    expect(h.session.snapshot().canAcceptInput).toBe(false);
    h.session.sendInput([{ kind: "keyboard.text", text: "typed during the drop", modifiers: 0 }]);
    expect(sentKinds()).toHaveLength(2);

    pc.connection("connected");
    h.session.presented(1280, 800);
    grant(5);
    expect(h.session.snapshot().canAcceptInput).toBe(true);
    h.session.sendInput([{ kind: "keyboard.text", text: "after", modifiers: 0 }]);
    const after = control.sent.slice(2).map((data) => JSON.parse(data as string) as { kind: string; inputEpoch: number; generation?: string });
    expect(after.map(({ kind, inputEpoch }) => [kind, inputEpoch])).toEqual([
      ["input.releasedState", 5],
      ["keyboard.text", 5],
    ]);
    expect(after[0]?.generation).toBe("sess-1");
    // Control withdrawn by the host itself, with nothing pressed since, owes the host nothing.
    control.deliver(JSON.stringify({ type: "controlUnavailable", inputEpoch: 5, reason: "host_locked" }));
    h.session.presented(1280, 800);
    grant(6);
    expect(control.sent).toHaveLength(4);
  });

  // The key-up the user gave while the host had withdrawn control could not go out, so the host
  // would keep the modifier down into the control it grants next.
  it("a key held when the host withdraws control is released first once control is granted again", async () => {
    const { h, control, grant } = await controllingOverRealPeer();
    h.session.sendInput([{ kind: "keyboard.key", keyCode: 56, isDown: true, modifiers: 1 }]);
    control.deliver(JSON.stringify({ type: "controlUnavailable", inputEpoch: 4, reason: "host_locked" }));
    h.session.sendInput([{ kind: "keyboard.key", keyCode: 56, isDown: false, modifiers: 0 }]);
    h.session.presented(1280, 800);
    grant(5);
    h.session.sendInput([{ kind: "keyboard.text", text: "after", modifiers: 0 }]);
    const sent = control.sent.map((data) => JSON.parse(data as string) as { kind: string; inputEpoch: number; isDown?: boolean });
    expect(sent.map(({ kind, inputEpoch, isDown }) => [kind, inputEpoch, isDown])).toEqual([
      ["keyboard.key", 4, true],
      ["input.releasedState", 5, undefined],
      ["keyboard.text", 5, undefined],
    ]);
  });

  it("types dictated text only while its key still names the attempt, session and epoch", async () => {
    const h = makeHarness();
    await live(h, 4);
    const key = h.session.dictationTargetKey();
    expect(key).not.toBeNull();
    expect(h.session.dictationText(key!, "")).toBe(false);
    expect(h.session.dictationText(key!, "hello")).toBe(true);
    expect(h.peer().inputs.at(-1)?.message).toMatchObject({ kind: "keyboard.text", text: "hello", modifiers: 0, inputEpoch: 4 });
    h.peer().controlReady(5);
    expect(h.session.dictationText(key!, "stale epoch")).toBe(false);
    const epochKey = h.session.dictationTargetKey()!;
    h.session.retry();
    await live(h, 5);
    const sent = h.peer().inputs.length;
    expect(h.session.dictationText(epochKey, "stale attempt")).toBe(false);
    h.session.setInputSuspended(true);
    expect(h.session.dictationTargetKey()).toBeNull();
    expect(h.peer().inputs).toHaveLength(sent);
  });
});

describe("failures", () => {
  type Trigger = (h: Harness) => void | Promise<void>;
  const create = (error: unknown): Trigger => (h) => {
    h.api.answer = () => {
      throw error;
    };
  };
  const rows: [string, Trigger, string, boolean][] = [
    ["configure throws a relay runtime code", () => undefined, "remote_controller_runtime_missing", false],
    ["configure throws anything else", () => undefined, "remote_connection_failed", true],
    ["create: status 403", create(new RemoteApiError("remote_forbidden", 403, null)), "remote_session_closed", false],
    ["create: another 4xx", create(new RemoteApiError("remote_host_not_found", 404, null)), "remote_host_not_found", false],
    ["peer error", (h) => h.peer().options.onError?.("remote_control_channel_closed"), "webrtc_control_channel_closed", true],
    ["host close, retryable", (h) => h.transport().hostClose("session_heartbeat_expired"), "session_heartbeat_expired", true],
    ["host close, taken over", (h) => h.transport().hostClose("session_taken_over"), "session_taken_over", false],
    ["transport ended without a reason", (h) => h.transport().close(), "remote_transport_closed", true],
    ["transport reported a relay runtime code", (h) => (h.transport().options.onLocalFailure?.("remote_controller_spawn"), h.transport().close("remote_controller_spawn")), "remote_controller_spawn", false],
    ["no local candidates, no relay", (h) => h.peer().options.onIceGatheringSummary?.({ configuredRelayServers: false, gatheringComplete: true, localAdmittedCount: 0, localRelayCount: 0, candidateErrorCount: 0, elapsedSeconds: 3 }), "remote_ice_candidates_unavailable", false],
    ["no local candidates with relay servers", (h) => h.peer().options.onIceGatheringSummary?.({ configuredRelayServers: true, gatheringComplete: false, localAdmittedCount: 0, localRelayCount: 0, candidateErrorCount: 2, elapsedSeconds: 10 }), "remote_relay_unavailable", false],
  ];

  it.each(rows)("%s", async (name, trigger, code, retried) => {
    const runtime = name.startsWith("configure");
    const refusal = name.includes("runtime") ? "remote_controller_runtime_missing" : new Error("relay down");
    const h = makeHarness(runtime ? { configure: () => Promise.reject(refusal) } : {});
    const seen: string[] = [];
    h.session.subscribe(() => {
      const phase = phaseOf(h);
      seen.push(phase.kind === "connecting" ? phase.step : phase.kind === "failed" ? `failed:${phase.code}` : phase.kind);
    });
    if (name.startsWith("create")) await trigger(h);
    h.session.start();
    await settle();
    if (!runtime && !name.startsWith("create")) await trigger(h);
    await settle(1_000);
    if (retried) {
      expect(seen).toContain("recovering");
      const failedAt = seen.findIndex((entry) => entry.startsWith("failed"));
      expect(failedAt === -1 || seen.indexOf("recovering") < failedAt).toBe(true);
    } else {
      expect(phaseOf(h)).toEqual({ kind: "failed", code });
      expect(seen).not.toContain("recovering");
    }
  });

  it("a gathering summary before 10 s with candidate errors is no failure yet", async () => {
    const h = makeHarness();
    h.session.start();
    await settle();
    h.peer().options.onIceGatheringSummary?.({ configuredRelayServers: true, gatheringComplete: false, localAdmittedCount: 0, localRelayCount: 0, candidateErrorCount: 2, elapsedSeconds: 9 });
    expect(phaseOf(h).kind).toBe("connecting");
  });
});

describe("ICE restart reasons and their limiter", () => {
  it.each([
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("fnv1a64Hex(%j) is %s", (text, hash) => {
    expect(fnv1a64Hex(text)).toBe(hash);
  });

  it("names an offer by its hash and a missing one plainly", () => {
    expect(iceFailureReason(null)).toBe("ice_failed");
    expect(iceFailureReason("foobar")).toBe("ice_failed:85944171f73967e8");
  });

  it("allows three distinct keys per outage, none twice, and starts again for a new outage", () => {
    const limiter = new IceRestartLimiter(true);
    for (const key of ["k1", "k2", "k3"]) {
      expect(limiter.allows("o1", key)).toBe(true);
      limiter.record("o1", key);
    }
    expect(limiter.allows("o1", "k1")).toBe(false);
    expect(limiter.allows("o1", "k4")).toBe(false);
    expect(limiter.allows("o2", "k1")).toBe(true);
    limiter.record("o2", "k1");
    expect(limiter.allows("o2", "k2")).toBe(true);
    expect(new IceRestartLimiter(false).allows("o1", "k1")).toBe(false);
  });
});
