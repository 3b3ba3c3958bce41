// The computer service on Windows against the stand-in runtime as a process on a loopback
// port (with injected sealing, runtime start and history reader), and on macOS against the
// native-helper stand-in.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRuntimeProcess, type RuntimeProcess } from "../../stand-ins/computer-runtime/runtime-process.js";
import { DEFAULT_ENTROPY, standInSeal } from "../../stand-ins/computer-runtime/sealing.js";
import type * as M from "../composition/members.js";
import type { StreamSender } from "../ipc/stream-sender.js";
import { macComputerDeps } from "./mac-computer-deps.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { createComputerService, externalUrl, type ComputerServiceDeps } from "./computer-service.js";
import { accessTokenFor, until } from "./computer-test-kit.fixture.js";
import type { ComputerRequest } from "./local-client.js";

describe("external links", () => {
  it.each([
    ["https://velmora.app/privacy", "https://velmora.app/privacy"],
    ["https://velmora.app/login?app=linux&oauth_url=https%3A%2F%2Fauth", "https://velmora.app/login?app=linux&oauth_url=https%3A%2F%2Fauth"],
    ["HTTPS://Velmora.App/x", "https://velmora.app/x"],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles", "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_Camera", null],
    ["http://velmora.app/", null],
    ["mailto:help@velmora.app", null],
    ["file:///etc/passwd", null],
    ["https://user@velmora.app/", null],
    ["https://user:secret@velmora.app/", null],
    ["https://velmora.app/\r\nX: y", null],
    ["https://velmora.app/%0d%0a", "https://velmora.app/%0d%0a"],
    ["/privacy", null],
    ["", null],
  ])("%j → %j", (raw, expected) => {
    expect(externalUrl(raw)).toBe(expected);
  });

  it("admits plain http only for web views", () => {
    expect(externalUrl("http://127.0.0.1:4000/x", true)).toBe("http://127.0.0.1:4000/x");
    expect(externalUrl("x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles", true)).toBeNull();
  });

  it("opens an accepted link and refuses anything else without opening", async () => {
    const opened: string[] = [];
    const computer = createComputerService({ openExternal: async (url) => void opened.push(url) });
    await expect(computer.openExternalUrl({ url: "https://velmora.app/privacy" })).resolves.toBeNull();
    for (const args of [{ url: 42 }, {}, null, { url: "javascript:alert(1)" }]) {
      await expect(computer.openExternalUrl(args)).rejects.toMatchObject({ code: "external_url_denied" });
    }
    expect(opened).toEqual(["https://velmora.app/privacy"]);
  });
});

/** A page's stream that records what it was sent. */
function recordingStream() {
  const frames: unknown[] = [];
  let ended = 0;
  const sender: StreamSender = {
    get closed() {
      return ended > 0;
    },
    send: (frame) => (ended > 0 ? false : (frames.push(frame), true)),
    end: () => void (ended += 1),
  };
  return { sender, frames, ended: () => ended };
}

describe("the computer service on Windows", () => {
  let root: string;
  let runtime: RuntimeProcess;
  let histories: ComputerRequest[];
  let history: (request: ComputerRequest) => Promise<unknown>;
  let started: number;
  let start: () => Promise<void>;
  let seal: (secret: string) => Promise<string>;
  let computer: M.ComputerService;

  const config = () => JSON.parse(readFileSync(path.join(root, "config.json"), "utf8")) as Record<string, unknown>;
  const configure = (account: string, extra: Record<string, unknown> = {}, deviceId: unknown = "device-1") =>
    computer.configure({ session: { accessToken: accessTokenFor(account), ...extra }, deviceId });
  const request = (account: string, method: string, requestPath: string, body?: unknown): ComputerRequest => ({
    accountId: account,
    sourceDeviceId: "device-1",
    method,
    path: requestPath,
    body: body ?? null,
  });
  const build = (deps: Partial<ComputerServiceDeps> = {}) =>
    createComputerService({
      openExternal: async () => undefined,
      platform: "win32",
      harnessRoot: () => root,
      origin: { host: "127.0.0.1", port: runtime.port as number },
      startRuntime: () => start(),
      protectToken: (secret) => seal(secret),
      readHistory: (req) => history(req),
      cloudUrl: "https://api.velmora.test",
      pid: 77,
      sleep: async () => undefined,
      ...deps,
    });

  beforeEach(async () => {
    root = mkdtempSync(path.join(tmpdir(), "computer-win-"));
    runtime = await startRuntimeProcess({ harnessRoot: root, port: 0 });
    histories = [];
    history = async (req) => {
      histories.push(req);
      return { ok: true, from: "history" };
    };
    started = 0;
    start = async () => void (started += 1);
    seal = async (secret) => standInSeal(Buffer.from(secret, "utf8"), DEFAULT_ENTROPY);
    computer = build();
  });
  afterEach(async () => {
    computer.stopStreams();
    await runtime.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("writes the sealed configuration, starts the runtime and relays to it", async () => {
    await expect(configure("acct-1", { accountIdentifier: "acct-1" })).resolves.toEqual({ sourceDeviceId: "device-1", roots: [] });
    expect(started).toBe(1);
    const written = config();
    expect(written).toMatchObject({ url: "https://api.velmora.test", accountId: "acct-1", machineId: "device-1", tokenProtected: expect.any(String), tokenSha256: expect.any(String) });
    expect(written).not.toHaveProperty("token");
    await expect(computer.request(request("acct-1", "GET", "/sessions"))).resolves.toEqual({ ok: true, sessions: [] });
    await expect(computer.request(request("acct-2", "GET", "/sessions"))).rejects.toMatchObject({ code: "owner_mismatch" });
    await expect(computer.request(request("acct-1", "get", "/stand-in/pushes"))).rejects.toMatchObject({ code: "computer_endpoint_denied" });
    await computer.disconnect();
    expect(config()).toEqual({ url: "https://api.velmora.test", machineId: "device-1" });
  });

  it.each([
    ["no session", { deviceId: "d" }, "computer_session_invalid"],
    ["a session without a token", { session: { access: "x" } }, "computer_session_invalid"],
    ["a token naming no account", { session: { accessToken: "nope" }, deviceId: "d" }, "invalid_account_token"],
    ["another declared account", { session: { accessToken: accessTokenFor("acct-1"), accountIdentifier: "acct-2" }, deviceId: "d" }, "owner_mismatch"],
    ["another declared user id", { session: { access_token: accessTokenFor("acct-1"), user: { id: "acct-2" } }, deviceId: "d" }, "owner_mismatch"],
    ["no device id", { session: { accessToken: accessTokenFor("acct-1") } }, "invalid_device_id"],
    ["a two-line device id", { session: { accessToken: accessTokenFor("acct-1") }, deviceId: "a\nb" }, "invalid_device_id"],
    ["a device id of 257 characters", { session: { accessToken: accessTokenFor("acct-1") }, deviceId: "d".repeat(257) }, "invalid_device_id"],
  ])("refuses %s before writing anything", async (_name, args, code) => {
    await expect(computer.configure(args)).rejects.toMatchObject({ code });
    expect(() => config()).toThrow();
    expect(started).toBe(0);
  });

  it("supersedes a configure that a later one overtook", async () => {
    const first = configure("acct-1");
    const second = configure("acct-2");
    await expect(first).rejects.toMatchObject({ code: "computer_auth_superseded" });
    await expect(second).resolves.toMatchObject({ sourceDeviceId: "device-1" });
    expect(config().accountId).toBe("acct-2");
  });

  it("answers runtimeReady false when the runtime does not start, and reads the session list from the history program", async () => {
    start = async () => {
      throw new Error("computer_runtime_start_failed");
    };
    await expect(configure("acct-1")).resolves.toEqual({ sourceDeviceId: "device-1", roots: [], runtimeReady: false });
    await expect(computer.request(request("acct-1", "GET", "/sessions"))).resolves.toEqual({ ok: true, from: "history" });
    // Every other request still tries the runtime.
    await expect(computer.request(request("acct-1", "GET", "/v2/runtime"))).resolves.toMatchObject({ ok: true, state: "ready" });
    start = async () => undefined;
    await configure("acct-1");
    await expect(computer.request(request("acct-1", "GET", "/sessions"))).resolves.toEqual({ ok: true, sessions: [] });
  });

  it("fails a configure whose sealing fails unless the stored configuration is already this account's", async () => {
    seal = async () => {
      throw new Error("no data protection");
    };
    await expect(configure("acct-1")).rejects.toMatchObject({ code: "computer_not_configured" });
    seal = async (secret) => standInSeal(Buffer.from(secret, "utf8"), DEFAULT_ENTROPY);
    await configure("acct-1");
    seal = async () => {
      throw new Error("no data protection");
    };
    // A new access token needs a new seal: it fails, but the configuration is still ours.
    await expect(computer.configure({ session: { accessToken: `${accessTokenFor("acct-1")}x` }, deviceId: "device-1" })).resolves.toMatchObject({ runtimeReady: false });
    await expect(configure("acct-2")).rejects.toMatchObject({ code: "owner_mismatch" });
    expect(config()).not.toHaveProperty("token");
    expect(config().accountId).toBe("acct-1");
  });

  it("fails the configure itself when there is no history program to fall back on", async () => {
    computer = build({ readHistory: null });
    start = async () => {
      throw new Error("start failed");
    };
    await expect(configure("acct-1")).rejects.toThrow("start failed");
  });

  describe("relaying", () => {
    beforeEach(async () => {
      await configure("acct-1");
    });
    const sessionHistory = "/v2/sessions/vc-1/history";

    it.each([
      ["a history read", sessionHistory, true],
      ["a history read with paging", `${sessionHistory}?before=3&limit=2`, true],
      ["limit=0", `${sessionHistory}?limit=0`, false],
      ["two limits", `${sessionHistory}?limit=1&limit=2`, false],
      ["another key", `${sessionHistory}?cursor=x`, false],
      ["the session list of a ready runtime", "/sessions", false],
    ])("%s (%s) is read through the history program first: %s", async (_name, requestPath, first) => {
      await computer.request(request("acct-1", "GET", requestPath)).catch(() => undefined);
      expect(histories.map((entry) => entry.path)).toEqual(first ? [requestPath] : []);
    });

    it("relays a history read the program cannot answer, and passes the runtime's failure on", async () => {
      history = async () => {
        throw new Error("computer_local_history_invalid");
      };
      await expect(computer.request(request("acct-1", "GET", sessionHistory))).rejects.toMatchObject({ code: "not_found (404): session not found" });
    });

    it("falls back to the history program for the session list only when the relay fails", async () => {
      computer = build({ origin: { host: "127.0.0.1", port: 9 } });
      await expect(computer.request(request("acct-1", "GET", "/sessions"))).resolves.toEqual({ ok: true, from: "history" });
      await expect(computer.request(request("acct-1", "GET", "/v2/runtime"))).rejects.toMatchObject({ code: "computer_unreachable_or_delivery_unknown" });
      history = async () => {
        throw Object.assign(new Error("gone"), { code: "computer_local_history_unavailable" });
      };
      await expect(computer.request(request("acct-1", "GET", "/sessions"))).rejects.toMatchObject({ code: "computer_local_history_unavailable" });
    });

    it("serves a screen frame through the same origin and token", async () => {
      await expect(computer.screenFrame({ accountId: "acct-1", sourceDeviceId: "device-1", operationId: "op-screen-0000001" })).resolves.toEqual({
        dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
      });
      await expect(computer.screenFrame({ accountId: "acct-2", sourceDeviceId: "device-1", operationId: "op-screen-0000001" })).rejects.toMatchObject({ code: "owner_mismatch" });
    });

    it("fails a relay that a configure overtook", async () => {
      history = async () => {
        await configure("acct-2");
        return { ok: true };
      };
      await expect(computer.request(request("acct-1", "GET", sessionHistory))).rejects.toMatchObject({ code: "computer_auth_superseded" });
    });
  });

  describe("subscriptions", () => {
    let sessionId = "vc-1";
    const events = (account = "acct-1", method = "GET", requestPath = `/v2/sessions/${sessionId}/events`) => ({ request: request(account, method, requestPath) });
    beforeEach(async () => {
      await configure("acct-1");
      const created = (await computer.request(request("acct-1", "POST", "/v2/sessions", { operationId: "op-create-000001", cwd: root, permissionMode: "read-only" }))) as { sessionId: string };
      sessionId = created.sessionId;
    });

    it.each([
      ["a lower-case method", events("acct-1", "get"), "computer_endpoint_denied"],
      ["a query string", events("acct-1", "GET", "/v2/sessions/vc-1/events?x=1"), "computer_endpoint_denied"],
      ["another path", events("acct-1", "GET", "/v2/sessions/vc-1/history"), "computer_endpoint_denied"],
      ["no request", {}, "computer_request_invalid"],
      ["a numeric cursor", { ...events(), lastEventId: 4 }, "invalid_event_cursor"],
      ["a cursor with a line break", { ...events(), lastEventId: "4\n" }, "invalid_event_cursor"],
      ["a cursor of 1025 characters", { ...events(), lastEventId: "1".repeat(1025) }, "invalid_event_cursor"],
      ["another account", events("acct-2"), "owner_mismatch"],
    ])("refuses %s", async (_name, args, code) => {
      await expect(computer.subscribe(args, recordingStream().sender)).rejects.toMatchObject({ code });
    });

    it("ends with the end frame only on unsubscribe and on stopStreams; other ids are ignored", async () => {
      const one = recordingStream();
      const two = recordingStream();
      // Both streams stay open until they are stopped.
      const first = await computer.subscribe({ ...events(), lastEventId: null }, one.sender);
      const second = await computer.subscribe(events(), two.sender);
      expect([first, second]).toEqual(["computer-77-1", "computer-77-2"]);
      await until(() => one.frames.length === 1 && two.frames.length === 1);
      computer.unsubscribe({ subscriptionId: first });
      computer.unsubscribe({ subscriptionId: first });
      computer.unsubscribe({ subscriptionId: "computer-1-2" });
      computer.unsubscribe({ subscriptionId: 2 });
      await until(() => one.ended() === 1);
      expect(two.ended()).toBe(0);
      computer.stopStreams();
      await until(() => two.ended() === 1);
      expect([...one.frames, ...two.frames].map((frame) => (frame as { event: string }).event)).toEqual(["snapshot", "snapshot"]);
    });

    it("stops the streams before a configure moves the runtime to another account", async () => {
      const page = recordingStream();
      await computer.subscribe(events(), page.sender);
      await until(() => page.frames.length === 1);
      // The connection is idle: only the stop at configure can end it now (no frame comes
      // that the owner check could refuse, and the inactivity limit is 30 s away).
      await configure("acct-2");
      await until(() => page.ended() === 1, 2_000);
      expect(page.frames).toHaveLength(1);
    });
  });
});

describe("the computer service on macOS", () => {
  let helper: StandInNative;
  let root: string;
  beforeAll(() => {
    helper = startStandInNative();
  });
  afterAll(() => helper.close());
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "computer-mac-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("puts another account's grants away, prepares through the native helper and answers the helper's machine id", async () => {
    // What the helper leaves after "harness.prepare": the owner and its own machine id.
    writeFileSync(path.join(root, "config.json"), JSON.stringify({ url: "https://c", accountId: "acct-1", machineId: "mac-machine" }));
    writeFileSync(path.join(root, "grants.json"), JSON.stringify({ roots: ["/other"], accountId: "acct-9", accounts: {} }));
    const access = macComputerDeps(helper.native, root, "https://api.velmora.test");
    const computer = createComputerService({ openExternal: async () => undefined, platform: "darwin", harnessRoot: () => root, access, readHistory: async () => ({}) });
    const before = (await helper.calls()).length;
    await expect(computer.configure({ session: { accessToken: accessTokenFor("acct-1") }, deviceId: "device-1" })).resolves.toEqual({ sourceDeviceId: "mac-machine", roots: [] });
    const calls = (await helper.calls()).slice(before).filter((call) => call.method.startsWith("harness."));
    expect(calls).toEqual([{ method: "harness.prepare", params: { token: accessTokenFor("acct-1"), cloudURL: "https://api.velmora.test" } }]);
    expect(JSON.parse(readFileSync(path.join(root, "grants.json"), "utf8"))).toMatchObject({ roots: [], accounts: { "acct-9": ["/other"] } });
    await computer.disconnect();
    expect((await helper.calls()).slice(before).map((call) => call.method)).toContain("harness.release");
  });
});

describe("the computer service on Linux, with a recording binding", () => {
  let root: string;
  const calls: string[] = [];
  let prepareFails = false;
  let scopeHolds = true;
  const binding = {
    origin: { socketPath: "/nonexistent/control.sock" },
    localToken: async () => "t",
    prepareLinux: async (input: unknown) => {
      calls.push("prepare");
      const { account, owner } = input as { account: string; owner: string };
      writeFileSync(path.join(root, "config.json"), JSON.stringify({ url: "https://c", accountId: account, machineId: owner }));
      if (prepareFails) throw new Error("computer_runtime_start_failed");
    },
    assertLinuxOwner: () => undefined,
    assertLinuxScope: async () => {
      calls.push("scope");
      if (!scopeHolds) throw Object.assign(new Error("superseded"), { code: "computer_auth_superseded" });
    },
    release: async () => void calls.push("release"),
    runtime: null as never,
  };
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "computer-linux-"));
    calls.length = 0;
    prepareFails = false;
    scopeHolds = true;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const configureWith = (computer: M.ComputerService) => computer.configure({ session: { accessToken: accessTokenFor("acct-1") }, deviceId: "device-1" });

  it("answers runtimeReady false after a failed prepare only while the stored session still holds", async () => {
    const computer = createComputerService({ openExternal: async () => undefined, platform: "linux", harnessRoot: () => root, access: binding, readHistory: async () => ({}) });
    prepareFails = true;
    await expect(configureWith(computer)).resolves.toEqual({ sourceDeviceId: "device-1", roots: [], runtimeReady: false });
    scopeHolds = false;
    await expect(configureWith(computer)).rejects.toMatchObject({ code: "computer_auth_superseded" });
    expect(calls).toEqual(["prepare", "scope", "prepare", "scope"]);
    await computer.disconnect();
    expect(calls.at(-1)).toBe("release");
  });

  it("fails without a binding, and a stop of the streams supersedes a relay in flight", async () => {
    const bare = createComputerService({ openExternal: async () => undefined, platform: "linux", harnessRoot: () => root, readHistory: async () => ({}) });
    await expect(configureWith(bare)).rejects.toMatchObject({ code: "computer_runtime_owner_unavailable" });
    const computer: M.ComputerService = createComputerService({
      openExternal: async () => undefined,
      platform: "linux",
      harnessRoot: () => root,
      access: binding,
      readHistory: async () => {
        computer.stopStreams();
        return { ok: true, events: [], hasMore: false, cursor: null };
      },
    });
    await configureWith(computer);
    const history = { accountId: "acct-1", sourceDeviceId: "device-1", method: "GET", path: "/v2/sessions/vc-1/history" };
    await expect(computer.request(history)).rejects.toMatchObject({ code: "computer_auth_superseded" });
  });
});
