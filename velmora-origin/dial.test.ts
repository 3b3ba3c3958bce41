import * as dgram from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import type { LookupFunction } from "node:net";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  backgroundSettled,
  bounded,
  configuredProxy,
  createDialState,
  createVerifiedAgent,
  deviceId,
  dialVerified,
  hostBypassesProxy,
  searchingError,
  selectOnce,
} from "./dial.js";
import { createOriginPolicy } from "./policy.js";
import { readPending } from "./telemetry.js";

const HOST = "api.velmora.app";

describe("proxy choice", () => {
  it.each([
    ["no proxy for a host outside the product hosts", "example.com", { HTTPS_PROXY: "http://p:1" }, undefined],
    ["the product's own proxy first", HOST, { VELMORA_CC_PROXY: " http://own:1 ", HTTPS_PROXY: "http://p:1" }, "http://own:1"],
    ["an empty own proxy turns proxies off", HOST, { VELMORA_CC_PROXY: "", HTTPS_PROXY: "http://p:1" }, undefined],
    ["the own proxy ignores NO_PROXY", HOST, { VELMORA_CC_PROXY: "http://own:1", NO_PROXY: "*" }, "http://own:1"],
    ["NO_PROXY exempts", HOST, { NO_PROXY: ".velmora.app", HTTPS_PROXY: "http://p:1" }, undefined],
    ["no_proxy when NO_PROXY is absent", HOST, { no_proxy: "velmora.app", HTTPS_PROXY: "http://p:1" }, undefined],
    ["the first non-empty proxy variable", HOST, { HTTPS_PROXY: " ", https_proxy: "", HTTP_PROXY: "http://h:1", ALL_PROXY: "x" }, "http://h:1"],
    ["all_proxy last", HOST, { all_proxy: "socks://a:1" }, "socks://a:1"],
    ["nothing configured", HOST, {}, undefined],
  ])("%s", (_name, host, env, expected) => {
    expect(configuredProxy(host, env)).toBe(expected);
  });

  it.each([
    ["api.velmora.app", ".velmora.app:443", true],
    ["velmora.app", ".velmora.app:443", false],
    ["velmora.app", "velmora.app", true],
    ["api.velmora.app", "velmora.app", true],
    ["api.velmora.app", "mora.app", false],
    ["anything", " , * ", true],
    ["api.velmora.app", "other.test, API.VELMORA.APP:8080", true],
    ["api.velmora.app", "", false],
  ])("%s against %j bypasses: %s", (host, list, expected) => {
    expect(hostBypassesProxy(host, list)).toBe(expected);
  });
});

describe("small pieces", () => {
  it("scopes telemetry to the computer device, else the device id, else unscoped", () => {
    expect(deviceId({ VELMORA_COMPUTER_DEVICE: " c1 ", VELMORA_DEVICE_ID: "d1" })).toBe("c1");
    expect(deviceId({ VELMORA_COMPUTER_DEVICE: "  ", VELMORA_DEVICE_ID: "x".repeat(200) })).toBe("x".repeat(128));
    expect(deviceId({})).toBe("unscoped");
  });

  it("bounds a promise by time and failure", async () => {
    expect(await bounded(Promise.resolve(1), 50, 0)).toBe(1);
    expect(await bounded(Promise.reject(new Error("x")), 50, 0)).toBe(0);
    expect(await bounded(new Promise<number>(() => undefined), 5, 0)).toBe(0);
  });

  it("names every distinct rejection once and whether trust was refused", () => {
    const error = searchingError([
      { path: "system", result: "rejected", rejection: "timeout", elapsedMs: 1 },
      { path: "doh", result: "rejected", rejection: "pin_mismatch", elapsedMs: 2 },
      { path: "doh", result: "rejected", rejection: "timeout", elapsedMs: 3 },
    ]);
    expect(error).toMatchObject({
      message: "origin_searching",
      code: "ENOTFOUND",
      originSearching: true,
      originTrustRejected: true,
      originRejections: ["timeout", "pin_mismatch"],
    });
    const bare = searchingError();
    expect(bare.originTrustRejected).toBe(false);
    expect("originRejections" in bare).toBe(false);
    expect(searchingError([{ path: "system", result: "rejected", rejection: "timeout", elapsedMs: 1 }]).originTrustRejected).toBe(false);
  });

  it("refuses to dial a host outside the product hosts, and selects nothing for it", async () => {
    await expect(dialVerified("example.com")).rejects.toMatchObject({ message: "origin_searching", originTrustRejected: false });
    expect(await selectOnce("example.com")).toEqual({ state: "searching", elapsedMs: 0, observations: [] });
  });

  it("hands replacement sources straight to the selection", async () => {
    const plan = await selectOnce(HOST, {
      deps: {
        now: () => 0,
        systemAddresses: () => ["a"],
        remembered: () => [],
        dohAddresses: () => [],
        probe: () => ({ ok: true, via: "direct" }),
      },
    });
    expect(plan).toMatchObject({ state: "verified", address: "a", path: "system" });
  });
});

// ---------------------------------------------------------------------------
// Dial budget over silent peers: a TLS server that never answers and a resolver that never does.

describe("dial budget", () => {
  let folder: string;
  const closers: (() => Promise<void>)[] = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "origin-dial-"));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(closers.splice(0).map((close) => close()));
    rmSync(folder, { recursive: true, force: true });
  });

  async function silentPeers() {
    const tcp = net.createServer((socket) => {
      socket.resume();
      closers.push(async () => void socket.destroy());
    });
    await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
    closers.push(() => new Promise((r) => tcp.close(() => r())));
    const firstQuestionAt: number[] = [];
    const dohServers: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const udp = dgram.createSocket("udp4");
      udp.on("message", () => firstQuestionAt.push(Date.now()));
      await new Promise<void>((r) => udp.bind(0, "127.0.0.1", r));
      closers.push(() => new Promise((r) => udp.close(() => r())));
      dohServers.push(`127.0.0.1:${udp.address().port}`);
    }
    const lookup: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
      else callback(null, "127.0.0.1", 4);
    };
    return { port: (tcp.address() as net.AddressInfo).port, lookup, dohServers, firstQuestionAt };
  }

  // Two silent resolvers bound the public-resolver path to 3,000 ms; a lookup that would outlast
  // the dial's budget is cut at its deadline.
  it.each([
    { timeoutMs: 3_000, firstRoute: 1_800, total: 3_000, events: [["doh", "rejected", 1_200], ["doh", "exhausted", 1_200]] },
    { timeoutMs: 15_000, firstRoute: 4_800, total: 7_800, events: [["system", "rejected", 4_800], ["system", "exhausted", 3_000]] },
    { timeoutMs: 0, firstRoute: 4_800, total: 7_800, events: [["system", "rejected", 4_800], ["system", "exhausted", 3_000]] },
  ])("a limit of $timeoutMs ms gives a first route of $firstRoute ms and a dial of $total ms", async ({ timeoutMs, firstRoute, total, events }) => {
    const peers = await silentPeers();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const state = createDialState();
    const telemetryFile = join(folder, "pending.json");
    let outcome: unknown;
    const started = Date.now();
    const dial = dialVerified(HOST, {
      port: peers.port,
      timeoutMs,
      state,
      addressFile: join(folder, "book.json"),
      telemetryFile,
      network: { lookup: peers.lookup, dohServers: peers.dohServers },
    }).catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(firstRoute);
    // Give the resolver's datagrams a moment of real time to arrive (the clock stands still).
    for (let spins = 0; peers.firstQuestionAt.length === 0 && spins < 10_000; spins += 1) {
      await new Promise((r) => setImmediate(r));
    }
    expect(peers.firstQuestionAt[0]! - started).toBe(firstRoute);
    await vi.advanceTimersByTimeAsync(total - firstRoute - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await dial;
    expect(outcome).toMatchObject({ message: "origin_searching", originRejections: ["timeout"], originTrustRejected: false });
    await backgroundSettled(state);
    // Rejections of one host coalesce into the latest.
    expect(readPending(telemetryFile).events.map((e) => [e.path, e.result, e.elapsedMs])).toEqual(events);
    expect(state.rejectedHosts.has(HOST)).toBe(true);
  });

  it("lets an ordinary host through the agent with the TLS client's usual checks", async () => {
    const agent = createVerifiedAgent({ network: { policy: createOriginPolicy({ hosts: ["only.example.test"], pins: [] }) } });
    const { port } = await silentPeers();
    const socket = agent.createConnection({ host: "127.0.0.1", port, servername: "localhost" }, () => undefined);
    expect(socket).toBeInstanceOf(net.Socket);
    socket?.destroy();
    agent.close();
  });
});
