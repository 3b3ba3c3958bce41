// The networking agent client against the stand-in agent, a child process listening on a Unix
// socket in a temporary home, with the service built as on macOS.
import { chmodSync, lchownSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJsonLines, startStandInChild, type StandInChild } from "../../stand-ins/stand-in-child.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { startStandInNative } from "../native-mac/stand-in-native.fixture.js";
import { onShell } from "../ipc/domains/agent-commands.fixture.js";
import { NativeError } from "../../shared/errors.js";
import type { NetworkEvent } from "../../contract/network-agent.js";
import { ANSWER_LIMIT, PATH_LIMIT, STREAM_BUFFER_LIMIT, requestLine, watchLines, type AgentLine } from "./agent-socket.js";
import { createNetworkAgentService, type NetworkAgentDeps } from "./network-agent-service.js";

const MAIN = path.resolve(import.meta.dirname, "../../stand-ins/network-agent/network-agent.ts");
const CLOUD = "https://api.velmora.test";

let home: string;
let agent: StandInChild<{ socket: string }> | null = null;
const log = () => path.join(home, "agent-log.jsonl");
const received = () => readJsonLines<Record<string, unknown>>(log());
const socketIn = (folder: string) => path.join(folder, "agent.sock");
const defaultSocket = () => socketIn(path.join(home, ".velmora", "network"));

async function startAgent(options: { socket?: string; script?: object; events?: object[] } = {}): Promise<string> {
  const socket = options.socket ?? defaultSocket();
  agent = await startStandInChild<{ socket: string }>("network agent", MAIN, [socket], {
    ...process.env,
    NETWORK_AGENT_STAND_IN_LOG: log(),
    NETWORK_AGENT_STAND_IN_SCRIPT: JSON.stringify(options.script ?? {}),
    NETWORK_AGENT_STAND_IN_EVENTS: JSON.stringify(options.events ?? []),
  });
  return agent.announced.socket;
}

const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error instanceof NativeError ? error.code : String(error)));

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "vna-"));
});

afterEach(async () => {
  await agent?.stop();
  agent = null;
  rmSync(home, { recursive: true, force: true });
});

describe("one request over the agent's socket", () => {
  it.each([
    ["an answer split over several packets is joined", { chunks: ['{"ok":tr', 'ue,"cloud":"conn', 'ected"}\n'], pauseMs: 30 }, { ok: true, cloud: "connected" }],
    ["an answer carrying two lines yields the first", { chunks: ['{"first":1}\n{"second":2}\n'] }, { first: 1 }],
  ])("%s", async (_name, step, expected) => {
    const socket = await startAgent({ script: { status: [step] } });
    await expect(requestLine(socket, { op: "status" })).resolves.toEqual(expected);
  });

  it.each([
    ["an answer over the cap without a line end", { fill: ANSWER_LIMIT + 1 }, "network_agent_invalid_answer"],
    ["a line that is not an object", { chunks: ["[1,2]\n"] }, "network_agent_invalid_answer"],
    ["a line that is not JSON", { chunks: ["{oops\n"] }, "network_agent_invalid_answer"],
    ["a stream closed before a full line", { chunks: ['{"ok":'], then: "close" }, "network_agent_unavailable"],
    ["silence past the limit", { silent: true }, "network_agent_unavailable"],
  ])("%s fails", async (_name, step, code) => {
    const socket = await startAgent({ script: { status: [step] } });
    await expect(codeOf(requestLine(socket, { op: "status" }, 300))).resolves.toBe(code);
  });

  it.each([
    ["one byte below the cap with its line feed is read", ANSWER_LIMIT - 1, "resolved"],
    ["the cap itself plus its line feed is too long", ANSWER_LIMIT, "network_agent_invalid_answer"],
  ])("an answer line of %s", async (_name, bytes, outcome) => {
    const socket = await startAgent({ script: { status: [{ object: bytes }] } });
    await expect(codeOf(requestLine(socket, { op: "status" }))).resolves.toBe(outcome);
  });

  it("a socket path at the size limit is refused without a connection; one byte shorter is dialled", async () => {
    const base = path.join(home, "n");
    const folderFor = (bytes: number) => path.join(base, "x".repeat(bytes - Buffer.byteLength(base) - "/agent.sock".length - 1));
    for (const bytes of [PATH_LIMIT - 1, PATH_LIMIT]) mkdirSync(folderFor(bytes), { recursive: true, mode: 0o700 });
    chmodSync(base, 0o700);

    const atLimit = await startAgent({ socket: socketIn(folderFor(PATH_LIMIT)) });
    expect(Buffer.byteLength(atLimit)).toBe(PATH_LIMIT);
    await expect(codeOf(requestLine(atLimit, { op: "status" }))).resolves.toBe("network_agent_unavailable");
    expect(received()).toEqual([]);
    await agent?.stop();

    const below = await startAgent({ socket: socketIn(folderFor(PATH_LIMIT - 1)) });
    await expect(requestLine(below, { op: "status" })).resolves.toMatchObject({ ok: true });
    expect(received()).toEqual([{ op: "status" }]);
  });

  it.each([
    ["writable by others", 0o703],
    ["writable by the group", 0o730],
  ])("a network folder %s is not dialled", async (_name, mode) => {
    const socket = await startAgent();
    chmodSync(path.dirname(socket), mode);
    await expect(codeOf(requestLine(socket, { op: "status" }))).resolves.toBe("network_agent_unavailable");
    expect(received()).toEqual([]);
    chmodSync(path.dirname(socket), 0o700);
    await expect(requestLine(socket, { op: "status" })).resolves.toMatchObject({ ok: true });
  });

  // Only root can hand a file to another user; as an ordinary user the check is the same code.
  it.skipIf(process.getuid?.() !== 0).each([
    ["the network folder", (socket: string) => path.dirname(socket)],
    ["the socket", (socket: string) => socket],
  ])("%s owned by another user is not dialled", async (_name, target) => {
    const socket = await startAgent();
    lchownSync(target(socket), 65534, 65534);
    await expect(codeOf(requestLine(socket, { op: "status" }))).resolves.toBe("network_agent_unavailable");
    expect(received()).toEqual([]);
    lchownSync(target(socket), 0, 0);
    await expect(requestLine(socket, { op: "status" })).resolves.toMatchObject({ ok: true });
  });

  it("a missing socket is unavailable", async () => {
    await expect(codeOf(requestLine(defaultSocket(), { op: "status" }))).resolves.toBe("network_agent_unavailable");
  });
});

describe("a watch over the agent's socket", () => {
  const status = { event: "status", cloud: "connected" };
  const after = ['{"event":"first_connection","source":{"deviceId":"computer-q"}}\n'];

  // The long line arrives in two pieces; what is left unfinished after the first decides.
  it.each([
    ["an unfinished line of the buffer limit is kept", STREAM_BUFFER_LIMIT, 2],
    ["a longer unfinished line is dropped, and the lines after it still arrive", STREAM_BUFFER_LIMIT + 1, 1],
  ])("%s", async (_name, splitAt, count) => {
    const step = { chunks: ['{"ok":true}\n'], object: STREAM_BUFFER_LIMIT + 100, fields: status, splitAt, pauseMs: 100, after };
    const socket = await startAgent({ script: { indicator: [step] } });
    const lines: AgentLine[] = [];
    const watch = watchLines(socket, { op: "indicator", pid: 1 }, (line) => lines.push(line));
    await vi.waitFor(() => expect(lines.at(-1)?.event).toBe("first_connection"));
    expect(lines).toHaveLength(count);
    watch.close();
    await expect(watch.done).resolves.toBeUndefined();
  });

  it("ends with unavailable when the acknowledgement refuses, and normally when the stream closes", async () => {
    const socket = await startAgent({ script: { indicator: [{ chunks: ['{"ok":false}\n'] }, { chunks: ['{"ok":true}\n', '{"event":"status"}\n'], then: "close" }] } });
    await expect(codeOf(watchLines(socket, { op: "indicator" }, () => undefined).done)).resolves.toBe("network_agent_unavailable");
    const lines: AgentLine[] = [];
    await expect(watchLines(socket, { op: "indicator" }, (line) => lines.push(line)).done).resolves.toBeUndefined();
    expect(lines).toEqual([{ event: "status" }]);
  });
});

interface Harness {
  readonly service: ReturnType<typeof createNetworkAgentService>;
  readonly events: NetworkEvent[];
  readonly sleeps: number[];
  /** Ends the oldest pending back-off wait. */
  wake(): void;
  readonly logged: string[];
}

function harness(overrides: Partial<NetworkAgentDeps> = {}): Harness {
  const events: NetworkEvent[] = [];
  const sleeps: number[] = [];
  const wakers: (() => void)[] = [];
  const logged: string[] = [];
  const service = createNetworkAgentService({
    socketPath: defaultSocket,
    cloud: CLOUD,
    emit: (event) => events.push(event),
    log: (code) => logged.push(code),
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise((resolve) => wakers.push(resolve));
    },
    pid: 4242,
    ...overrides,
  });
  services.push(service);
  return { service, events, sleeps, logged, wake: () => wakers.shift()?.() };
}
const services: { shutdown(): void }[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.shutdown();
});

const ACCOUNT = { accountId: "acct-1", deviceId: "computer-a", keyId: null };

describe("the networking agent service", () => {
  it("sends account lines in the agent's field order, and a signed-out line that wins over an account id", async () => {
    await startAgent();
    const { service } = harness();
    await service.account({ ...ACCOUNT, keyId: "nk_mine" });
    await service.account({ signedOut: true, accountId: "acct-1", deviceId: "computer-a" });
    const accounts = received().filter((line) => line.op === "account");
    expect(JSON.stringify(accounts[0])).toBe(JSON.stringify({ op: "account", accountId: "acct-1", deviceId: "computer-a", cloud: CLOUD, keyId: "nk_mine" }));
    expect(JSON.stringify(accounts.at(-1))).toBe(JSON.stringify({ op: "account", signedOut: true }));
  });

  it.each([
    ["a missing device id", { accountId: "acct-1" }],
    ["an account id with a space", { accountId: "acct 1", deviceId: "computer-a" }],
    ["a key id that is not an id", { accountId: "acct-1", deviceId: "computer-a", keyId: "" }],
    ["no record at all", null],
  ])("refuses an account with %s", async (_name, args) => {
    const { service } = harness();
    await expect(codeOf(service.account(args))).resolves.toBe("network_agent_account_invalid");
  });

  it.each([
    ["an op the agent is not asked", { op: "shutdown" }, "network_agent_op_denied"],
    ["a close reason with a capital", { op: "close_all", reason: "Link_disabled" }, "network_agent_request_invalid"],
    ["a close reason with a hyphen", { op: "close_all", reason: "link-disabled" }, "network_agent_request_invalid"],
    ["a close reason of 65 characters", { op: "close_all", reason: "a".repeat(65) }, "network_agent_request_invalid"],
    ["a disconnect without a source", { op: "disconnect" }, "network_agent_request_invalid"],
    ["an enrolment proof for another device", { op: "enroll_proof", accountId: "acct-1", deviceId: "computer-b" }, "network_agent_account_mismatch"],
    ["a trust for another account", { op: "trust_peer", accountId: "acct-2", localDeviceId: "computer-a", deviceId: "computer-p", keyId: "nk_p" }, "network_agent_account_mismatch"],
    ["a trust of a key that is not a peer key", { op: "trust_peer", accountId: "acct-1", localDeviceId: "computer-a", deviceId: "computer-p", keyId: "key_p" }, "network_agent_request_invalid"],
  ])("refuses %s before asking the agent", async (_name, args, code) => {
    await startAgent();
    const { service } = harness();
    await service.account(ACCOUNT);
    const before = received().filter((line) => line.op !== "account" && line.op !== "indicator").length;
    await expect(codeOf(service.request(args))).resolves.toBe(code);
    expect(received().filter((line) => line.op !== "account" && line.op !== "indicator")).toHaveLength(before);
  });

  it("passes accepted requests on and answers the agent's objects", async () => {
    await startAgent();
    const { service } = harness();
    await service.account(ACCOUNT);
    await expect(service.request({ op: "close_all", reason: "link_disabled" })).resolves.toEqual({ closed: 1 });
    await expect(service.request({ op: "enroll_proof", accountId: "acct-1", deviceId: "computer-a" })).resolves.toMatchObject({ ok: true, keyKind: "ed25519" });
    await expect(service.request({ op: "disconnect", sourceDeviceId: "computer-p" })).resolves.toEqual({ ok: true });
  });

  it("sends the account line of the expected account right before every trust line", async () => {
    await startAgent();
    const { service } = harness();
    await service.account(ACCOUNT);
    const trust = (n: number) => service.request({ op: "trust_peer", accountId: "acct-1", localDeviceId: "computer-a", deviceId: `computer-p${n}`, keyId: `nk_${n}` });
    const outcomes = await Promise.all([trust(1), service.request({ op: "status" }), service.account({ ...ACCOUNT, keyId: "nk_new" }), trust(2), trust(3)].map(codeOf));
    // The first trust was queued before the account was replaced (by the same ids): it is refused.
    expect(outcomes).toEqual(["network_agent_account_mismatch", "resolved", "resolved", "resolved", "resolved"]);
    const lines = received().filter((line) => line.op === "account" || line.op === "trust_peer");
    const trusts = lines.flatMap((line, index) => (line.op === "trust_peer" ? [index] : []));
    expect(trusts).toHaveLength(2);
    for (const index of trusts) expect(lines[index - 1]).toEqual({ op: "account", accountId: "acct-1", deviceId: "computer-a", cloud: CLOUD, keyId: "nk_new" });
  });

  it("refuses a trust the agent does not accept, and logs it", async () => {
    await startAgent({ script: { trust_peer: [{ chunks: ['{"ok":false}\n'] }] } });
    const { service, logged } = harness();
    await service.account(ACCOUNT);
    await expect(codeOf(service.request({ op: "trust_peer", accountId: "acct-1", localDeviceId: "computer-a", deviceId: "computer-p", keyId: "nk_p" }))).resolves.toBe("network_agent_trust_failed");
    expect(logged).toContain("network_trust_failed");
  });

  it("tells the native helper whether an account is signed in, and logs its failure without dropping the account", async () => {
    await startAgent();
    const call = vi.fn().mockResolvedValueOnce(null).mockRejectedValueOnce(new NativeError("macos_dev_install_refused"));
    const { service, logged } = harness({ native: { call } as unknown as MacNative });
    await service.account(ACCOUNT);
    await service.account({ signedOut: true });
    await vi.waitFor(() => expect(logged).toContain("network_maintainer:macos_dev_install_refused"));
    expect(call.mock.calls).toEqual([
      ["network.setSignedIn", { signedIn: true }],
      ["network.setSignedIn", { signedIn: false }],
    ]);
  });

  it.each([
    ["a helper with mutations is told the sign-in", true, true, []],
    ["a development helper without mutations refuses, which is logged", false, null, ["network_maintainer:macos_dev_install_refused"]],
  ])("%s", async (_name, mutations, told, logs) => {
    await startAgent();
    const helper = startStandInNative({ mutations });
    try {
      const { service, logged } = harness({ native: helper.native });
      await service.account(ACCOUNT);
      // The stand-in helper is a process of its own, slow to answer on a busy machine.
      await vi.waitFor(async () => expect(await helper.script("standIn.networkSignedIn")).toBe(told), { timeout: 10_000 });
      await vi.waitFor(() => expect(logged.filter((code) => code.startsWith("network_maintainer:"))).toEqual(logs), { timeout: 10_000 });
    } finally {
      await helper.close();
    }
  });

  it("retries a watch refused by its acknowledgement with growing waits, and forwards events once one is accepted", async () => {
    const refused = { chunks: ['{"ok":false}\n'] };
    await startAgent({ script: { indicator: [refused, refused, refused] } });
    const h = harness();
    await h.service.account(ACCOUNT);
    for (const expected of [[1000], [1000, 2000], [1000, 2000, 4000]]) {
      await vi.waitFor(() => expect(h.sleeps).toEqual(expected));
      h.wake();
    }
    await vi.waitFor(() => expect(h.events.at(-1)).toMatchObject({ kind: "status", status: { cloud: "unenrolled", keyId: "nk_stand_in" } }));
    expect(h.events.filter((event) => event.kind === "unavailable")).toHaveLength(3);
    expect(received().filter((line) => line.op === "indicator")).toEqual(Array(4).fill({ op: "indicator", pid: 4242 }));
  });

  it("caps the back-off at 30 s and starts over at 1 s after an event line", async () => {
    await startAgent({ script: { indicator: Array(7).fill({ close: true }) } });
    const h = harness();
    await h.service.account(ACCOUNT);
    for (let n = 1; n <= 7; n += 1) {
      await vi.waitFor(() => expect(h.sleeps).toHaveLength(n));
      h.wake();
    }
    expect(h.sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await vi.waitFor(() => expect(h.events.at(-1)?.kind).toBe("status"));
    await agent?.stop();
    await vi.waitFor(() => expect(h.sleeps).toHaveLength(8));
    expect(h.sleeps.at(-1)).toBe(1000);
  });

  it("adds the watched account to a changed peer key and emits no event of a replaced account's watch", async () => {
    const events = [
      { event: "peer_key_changed", peer: { deviceId: "computer-p", name: "Studio" } },
      { event: "peer_key_changed", peer: { name: "nobody" }, keyId: "nk_x" },
      { event: "first_connection", source: { deviceId: "computer-q" } },
    ];
    await startAgent({ events });
    const h = harness();
    await h.service.account(ACCOUNT);
    const notices = () => h.events.filter((event) => event.kind !== "status");
    await vi.waitFor(() => expect(notices()).toEqual([
      { kind: "peerKeyChanged", deviceId: "computer-p", name: "Studio", keyId: null, accountId: "acct-1", localDeviceId: "computer-a" },
      { kind: "firstConnection", deviceId: "computer-q", name: "" },
    ]));

    await h.service.account({ accountId: "acct-2", deviceId: "computer-a" });
    await vi.waitFor(() => expect(h.events.filter((event) => event.kind === "peerKeyChanged")).toHaveLength(2));
    expect(h.events.filter((event) => event.kind === "peerKeyChanged").map((event) => (event as { accountId?: string }).accountId)).toEqual(["acct-1", "acct-2"]);
    // The old watch closed without an "unavailable" event or a back-off of its own.
    expect(h.events.some((event) => event.kind === "unavailable")).toBe(false);
    expect(h.sleeps).toEqual([]);
  });

  it("stops the loop on sign-out and on shutdown, after which trusts fail", async () => {
    await startAgent();
    const h = harness();
    await h.service.account(ACCOUNT);
    await vi.waitFor(() => expect(h.events.length).toBeGreaterThan(0));
    h.service.shutdown();
    await expect(codeOf(h.service.request({ op: "trust_peer", accountId: "acct-1", localDeviceId: "computer-a", deviceId: "computer-p", keyId: "nk_p" }))).resolves.toBe("network_agent_account_mismatch");
    await agent?.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.events.some((event) => event.kind === "unavailable")).toBe(false);
    expect(h.sleeps).toEqual([]);
  });
});

describe("the networking agent commands on macOS", () => {
  it("reach the agent through the command table, and its refusals come back as codes", async () => {
    await startAgent();
    const { service } = harness();
    const t = await onShell("darwin", { networkAgent: service });
    await expect(t.invoke("network_agent_account", ACCOUNT)).resolves.toEqual({ ok: true, value: null });
    await expect(t.invoke("network_agent_request", { op: "status" })).resolves.toMatchObject({ ok: true, value: { ok: true, cloud: "unenrolled", key: { keyId: "nk_stand_in" } } });
    await expect(t.invoke("network_agent_request", { op: "close_all", reason: "Off" })).resolves.toEqual({ ok: false, error: "network_agent_request_invalid" });
    await expect(t.invoke("network_agent_account", { accountId: "acct-1" })).resolves.toEqual({ ok: false, error: "network_agent_account_invalid" });
  });
});
