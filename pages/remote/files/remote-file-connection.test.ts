import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteWindowContext, RemoteWindowSession } from "../../../contract/remote-window.js";
import { bootOf, FakeApi, FakePeer, FakeTransport, settle, TARGET, WINDOW_SESSION } from "../controller-session.fixture.js";
import type { DataChannelLike } from "../peer-platform.js";
import { RemoteApiError } from "../remote-api.js";
import type { FrameLink } from "./frame-link.js";
import type { FilePort } from "./port-link.js";
import { RemoteFileConnection, type FileConnectionState, type RemoteFileConnectionOptions } from "./remote-file-connection.js";

const channel = (): DataChannelLike => ({
  label: "file",
  readyState: "open",
  bufferedAmount: 0,
  binaryType: "arraybuffer",
  onmessage: null,
  onopen: null,
  onclose: null,
  send: () => undefined,
  close: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
});

/** A borrowed link the test closes as the controller window's side would. */
class FakeLink implements FrameLink {
  open = true;
  closedHere = false;
  private readonly closes = new Set<() => void>();
  send() {
    return "sent" as const;
  }
  onFrame() {
    return () => undefined;
  }
  onClose(listener: () => void) {
    this.closes.add(listener);
    return () => void this.closes.delete(listener);
  }
  close() {
    this.open = false;
    this.closedHere = true;
  }
  providerClosed() {
    this.open = false;
    for (const listener of [...this.closes]) listener();
  }
}

function port(): FilePort & { closed: boolean } {
  return { closed: false, postMessage: () => undefined, addEventListener: () => undefined, removeEventListener: () => undefined, start: () => undefined, close() { this.closed = true; } };
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness(context: Partial<RemoteWindowContext> = {}, overrides: Partial<RemoteFileConnectionOptions> = {}) {
  const api = new FakeApi();
  const transports: FakeTransport[] = [];
  const peers: FakePeer[] = [];
  const events = new Map<string, (event: { payload: unknown }) => void>();
  const log: string[] = [];
  const engine = { links: [] as (FrameLink | null)[], attach: (link: FrameLink) => engine.links.push(link), detach: () => engine.links.push(null) };
  let portHandler: ((role: "provider" | "consumer", p: FilePort) => void) | null = null;
  const portLinks = new Map<FilePort, Deferred<FrameLink | null>>();
  let uuids = 0;
  const h = {
    api,
    transports,
    peers,
    engine,
    log,
    activeTasks: false,
    windowSession: WINDOW_SESSION as RemoteWindowSession | null,
    states: [] as FileConnectionState[],
    transport: () => transports.at(-1) as FakeTransport,
    peer: () => peers.at(-1) as FakePeer,
    attached: () => engine.links.at(-1) ?? null,
    emit: (event: string, payload: unknown = null) => events.get(event)?.({ payload }),
    /** Hands the connection a port; its link opens once the test resolves it. */
    givePort(role: "provider" | "consumer" = "consumer") {
      const p = port();
      portLinks.set(p, deferred());
      portHandler?.(role, p);
      return { port: p, open: (link: FrameLink | null) => portLinks.get(p)?.resolve(link) };
    },
    fileOpened: () => h.peer().options.file?.opened(channel()),
    connection: null as unknown as RemoteFileConnection,
  };
  const close = api.close.bind(api);
  api.close = (id: string) => {
    log.push(`delete ${id}`);
    return close(id);
  };
  h.connection = new RemoteFileConnection({
    context: { localName: "here", kind: "files", target: TARGET, session: WINDOW_SESSION, hevcBlocked: false, upload: [], provider: "none", ...context },
    session: () => h.windowSession,
    engine,
    hasActiveTasks: () => h.activeTasks,
    api,
    listen: (event, handler) => {
      events.set(event, handler as (event: { payload: unknown }) => void);
      return Promise.resolve(() => void events.delete(event));
    },
    listenPorts: (handler) => {
      portHandler = handler;
      return () => (portHandler = null);
    },
    openPortLink: (p) => portLinks.get(p)?.promise ?? Promise.resolve(null),
    invoke: (command) => {
      log.push(command);
      return Promise.resolve(null);
    },
    configure: () => Promise.resolve(3),
    createTransport: (options) => {
      const transport = new FakeTransport(options);
      transports.push(transport);
      return transport;
    },
    createPeer: (options) => {
      const peer = new FakePeer(options);
      peers.push(peer);
      return peer;
    },
    uuid: () => `req-${++uuids}`,
    random: () => 0,
    ...overrides,
  });
  h.connection.subscribe(() => h.states.push(h.connection.snapshot()));
  return h;
}

type H = ReturnType<typeof harness>;

async function connectedOwn(h: H): Promise<void> {
  h.connection.start();
  await settle();
  h.fileOpened();
  await settle();
}

/** Cloud deletions are logged at once but settle only when the test releases them. */
function holdDeletions(h: H): Deferred<void> {
  const release = deferred<void>();
  const close = h.api.close.bind(h.api);
  h.api.close = (id) => close(id).then(() => release.promise);
  return release;
}

const interrupted = (message: string, canReconnect: boolean) => ({ kind: "interrupted", message, canReconnect });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("starting", () => {
  it.each([
    ["only the old file protocol", ["file.transfer.v1"]],
    ["no file protocol", ["session.fileOnly.v1"]],
  ])("a host with %s is unsupported at once and never asks for a session", async (_name, hostFeatures) => {
    const h = harness({ target: { ...TARGET, hostFeatures } });
    h.connection.start();
    await settle();
    expect(h.connection.snapshot()).toEqual(interrupted("hostUnsupported", false));
    expect(h.api.requests).toHaveLength(0);
    h.emit("remote-window-provider", { state: "ended" });
    h.connection.reconnect();
    await settle();
    expect(h.api.requests).toHaveLength(0);
  });

  it("an unknown feature list still opens a file-only session, which connects when the file channel opens", async () => {
    const h = harness({ target: { ...TARGET, hostFeatures: null } });
    await connectedOwn(h);
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    const request = h.api.requests[0]!;
    expect(request.scopes).toEqual(["file"]);
    expect(request.requestedCapabilities.features).toContain("session.fileOnly.v1");
    expect(h.transport().options.connectDeadlineMs).toBe(45_000);
    expect(h.transport().options.peerOutageMs).toBe(45_000);
    expect(h.transport().presentedFrames).toBe(1);
    expect(h.attached()).not.toBeNull();
  });

  it("a controller window whose channel is unsupported makes the host unsupported without a session", async () => {
    const h = harness({ provider: "unsupported" });
    h.connection.start();
    await settle();
    expect(h.connection.snapshot()).toEqual(interrupted("hostUnsupported", false));
    expect(h.api.requests).toHaveLength(0);
  });
});

describe("borrowing the controller window's channel", () => {
  it("a consumer port connects without a cloud session; a provider port is closed", async () => {
    const h = harness({ provider: "controller" });
    h.connection.start();
    await settle();
    expect(h.connection.snapshot()).toEqual({ kind: "connecting" });
    const provider = h.givePort("provider");
    expect(provider.port.closed).toBe(true);
    const link = new FakeLink();
    h.givePort().open(link);
    await settle();
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    expect(h.attached()).toBe(link);
    expect(h.api.requests).toHaveLength(0);
  });

  it("a borrowed link that closes is channelClosed without reconnect, and reconnect does nothing while borrowing", async () => {
    const h = harness({ provider: "controller" });
    h.connection.start();
    const link = new FakeLink();
    h.givePort().open(link);
    await settle();
    link.providerClosed();
    expect(h.connection.snapshot()).toEqual(interrupted("channelClosed", false));
    expect(h.attached()).toBeNull();
    h.connection.reconnect();
    h.connection.retryIfNeeded();
    await settle();
    expect(h.api.requests).toHaveLength(0);
    const next = new FakeLink();
    h.givePort().open(next);
    await settle();
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    expect(h.attached()).toBe(next);
  });

  it("of two ports, the one that came first but opened last is closed", async () => {
    const h = harness({ provider: "controller" });
    h.connection.start();
    const first = h.givePort();
    const second = h.givePort();
    const late = new FakeLink();
    const kept = new FakeLink();
    second.open(kept);
    await settle();
    first.open(late);
    await settle();
    expect(late.closedHere).toBe(true);
    expect(h.attached()).toBe(kept);
  });

  it("the controller window's end opens an own session", async () => {
    const h = harness({ provider: "controller" });
    h.connection.start();
    const link = new FakeLink();
    h.givePort().open(link);
    await settle();
    h.emit("remote-window-provider", { state: "closed" });
    link.providerClosed();
    h.emit("remote-window-provider", { state: "ended" });
    await settle();
    expect(h.api.requests).toHaveLength(1);
    h.fileOpened();
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
  });
});

describe("yielding to a controller window", () => {
  it("deletes the own session in the cloud before it answers, then connects over the borrowed port", async () => {
    const h = harness();
    await connectedOwn(h);
    const release = holdDeletions(h);
    h.emit("remote-window-yield");
    expect(h.connection.snapshot()).toEqual({ kind: "connecting" });
    expect(h.peer().closed).toBe(true);
    await settle();
    expect(h.log).toEqual(["delete sess-1"]);
    release.resolve();
    await settle();
    expect(h.log).toEqual(["delete sess-1", "remote_window_yielded"]);
    const link = new FakeLink();
    h.givePort().open(link);
    await settle();
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    expect(h.attached()).toBe(link);
    expect(h.api.requests).toHaveLength(1);
  });

  it("a creation still under way when it yields is deleted before the answer", async () => {
    const h = harness();
    h.api.holdCreates = true;
    h.connection.start();
    await settle();
    h.emit("remote-window-yield");
    await settle();
    expect(h.log).toEqual([]);
    const release = holdDeletions(h);
    h.api.held[0]!.resolve(bootOf("late"));
    await settle();
    expect(h.log).toEqual(["delete late"]);
    release.resolve();
    await settle();
    expect(h.log).toEqual(["delete late", "remote_window_yielded"]);
    expect(h.transports).toHaveLength(0);
  });
});

describe("the cloud's refusals", () => {
  it.each([
    ["remote_session_limit", 409, interrupted("hostBusy", true)],
    ["remote_host_file_only_unsupported", 400, interrupted("hostUnsupported", false)],
    ["remote_http_401", 401, interrupted("disconnected", false)],
    ["remote_host_offline", 400, interrupted("disconnected", true)],
  ])("%s gives its interruption", async (code, status, state) => {
    const h = harness();
    h.api.answer = () => {
      throw new RemoteApiError(code, status, null);
    };
    h.connection.start();
    await settle();
    expect(h.connection.snapshot()).toEqual(state);
  });

  it("the session limit forgets the request id, other refusals keep it", async () => {
    const ids = async (code: string, status: number) => {
      const h = harness();
      h.api.answer = (_request, index) => {
        if (index === 0) throw new RemoteApiError(code, status, null);
        return new FakeApi().answer(_request, index);
      };
      h.connection.start();
      await settle();
      h.connection.reconnect();
      await settle();
      return h.api.requests.map((request) => request.requestId);
    };
    expect(await ids("remote_session_limit", 409)).toEqual(["req-1", "req-2"]);
    expect(await ids("remote_host_offline", 400)).toEqual(["req-1", "req-1"]);
  });
});

describe("reconnecting", () => {
  it("retries after 0, 1, 2, 4, 8 and 15 s, then shows disconnected; an open channel resets the series", async () => {
    const h = harness();
    await connectedOwn(h);
    const gaps: number[] = [];
    let last = Date.now();
    for (let failure = 0; failure < 6; failure += 1) {
      h.peer().options.file?.closed();
      const before = h.api.requests.length;
      while (h.api.requests.length === before) await settle(100);
      gaps.push(Math.round((Date.now() - last) / 1000));
      last = Date.now();
      expect(h.connection.snapshot()).toEqual({ kind: "connecting" });
    }
    expect(gaps).toEqual([0, 1, 2, 4, 8, 15]);
    h.transport().close();
    await settle(60_000);
    expect(h.connection.snapshot()).toEqual(interrupted("disconnected", true));
    expect(h.api.requests).toHaveLength(7);

    h.connection.retryIfNeeded();
    await settle();
    h.fileOpened();
    h.peer().options.file?.closed();
    await settle();
    expect(h.api.requests).toHaveLength(9);
  });

  it("every session it stops using is deleted in the cloud", async () => {
    const h = harness();
    await connectedOwn(h);
    h.peer().options.onError?.("peer_connection_failed");
    await settle();
    expect(h.log).toEqual(["delete sess-1"]);
    expect(h.api.requests).toHaveLength(2);
  });

  it("a host that stays offline ends in disconnected with reconnect", async () => {
    const h = harness();
    await connectedOwn(h);
    h.api.hostList = () => [{ ...h.api.hostList()[0]!, online: false }];
    h.peer().options.file?.closed();
    await settle(200_000);
    expect(h.connection.snapshot()).toEqual(interrupted("disconnected", true));
    expect(h.api.requests).toHaveLength(1);
  });
});

describe("idle release", () => {
  it("releases an own session after five idle minutes, postponed by whole periods while tasks run", async () => {
    const h = harness();
    await connectedOwn(h);
    await settle(200_000);
    h.connection.noteActivity();
    await settle(299_000);
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    h.activeTasks = true;
    await settle(1_000);
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    h.activeTasks = false;
    await settle(299_000);
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
    await settle(1_000);
    expect(h.connection.snapshot()).toEqual(interrupted("idleReleased", true));
    expect(h.log).toEqual(["delete sess-1"]);
    expect(h.attached()).toBeNull();
    h.connection.retryIfNeeded();
    await settle();
    expect(h.api.requests).toHaveLength(2);
  });

  it("0 turns the release off", async () => {
    const h = harness({}, { idleReleaseMs: 0 });
    await connectedOwn(h);
    await settle(3_600_000);
    expect(h.connection.snapshot()).toEqual({ kind: "connected" });
  });
});

describe("closing", () => {
  it("waits for the cloud deletion of its own session", async () => {
    const h = harness();
    await connectedOwn(h);
    const release = holdDeletions(h);
    let done = false;
    void h.connection.close().then(() => (done = true));
    await settle();
    expect(h.log).toEqual(["delete sess-1"]);
    expect(done).toBe(false);
    release.resolve();
    await settle();
    expect(done).toBe(true);
    expect(h.attached()).toBeNull();
  });

  it("a session of another account stops the opening without a cloud session", async () => {
    const h = harness();
    h.windowSession = { ...WINDOW_SESSION, accountId: "acct-b" };
    h.connection.start();
    await settle();
    expect(h.api.requests).toHaveLength(0);
    expect(h.connection.snapshot()).toEqual({ kind: "connecting" });
  });
});
