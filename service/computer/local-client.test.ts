// The runtime client against the runtime stand-in running as its own process, over its
// control socket and over loopback TCP.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { screenFrameBytes } from "../../stand-ins/computer-runtime/screen-frames.js";
import { controlStandIn, type StandInOrigin } from "../../stand-ins/computer-runtime/loopback-relay.js";
import { startRuntimeProcess, type RuntimeProcess } from "../../stand-ins/computer-runtime/runtime-process.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import type { Platform } from "../paths.js";
import { localJson, localScreenFrame, pushPersonalModelLease, pushRuntimeAccountToken, pushUserModels, runtimeAvailable, RELAY_MAX_BYTES } from "./local-client.js";
import { LOCAL_TOKEN_FILE, fileLocalToken, type LocalTokenSource } from "./local-token.js";
import { LoopbackFailure, loopbackRequest, type RuntimeOrigin } from "./loopback.js";
import { macComputerDeps } from "./mac-computer-deps.js";
import { platformTokenSource, runtimePushes } from "./runtime-pushes.js";

const ACCOUNT = "acct-1";
const DEVICE = "device-1";
const PLATFORM: Platform = "darwin";
const OWNER_CONFIG = { accountId: ACCOUNT, machineId: DEVICE };

let root: string;
let runtime: RuntimeProcess;
let socket: RuntimeOrigin & StandInOrigin;
let tcp: RuntimeOrigin;

const writeConfig = (config: unknown): void => writeFileSync(join(root, "config.json"), JSON.stringify(config));
const faults = (...list: unknown[]): Promise<unknown> => controlStandIn(socket, runtime.token, "faults", { faults: list });
const request = (path: string, method = "GET", body: unknown = null, who = { accountId: ACCOUNT, sourceDeviceId: DEVICE }) => ({ ...who, path, method, body });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vlc-"));
  writeConfig(OWNER_CONFIG);
  runtime = await startRuntimeProcess({ harnessRoot: root, port: 0 });
  socket = { socketPath: runtime.socketPath as string };
  tcp = { host: "127.0.0.1", port: runtime.port as number };
});

afterAll(async () => {
  await runtime?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  writeConfig(OWNER_CONFIG);
  await controlStandIn(socket, runtime.token, "clear-faults");
});

const failureOf = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error("expected a failure");
};

describe.each([
  ["the control socket", () => socket],
  ["loopback TCP", () => tcp],
])("relaying page requests over %s", (_name, origin) => {
  it("relays with the identity headers and an upper-cased method", async () => {
    // The stand-in refuses account routes without both identity headers.
    expect(await localJson(root, request("/sessions"), PLATFORM, origin())).toMatchObject({ ok: true });
    const operationId = `op-${Math.random().toString(36).slice(2)}`;
    const created = await localJson(root, request("/v2/sessions", "post", { operationId, cwd: "/tmp", permissionMode: "default" }), PLATFORM, origin());
    expect(created).toMatchObject({ ok: true, receipt: expect.objectContaining({ operationId }) });
  });

  it.each([
    ["a 404 with its own code and text", { kind: "fail", status: 404, errorCode: "session_missing", error: "no such session" }, "session_missing (404): no such session"],
    ["a 500 that is an empty record", { kind: "raw", status: 500, text: "{}" }, "computer_request_failed (500): computer_request_failed"],
    ["a 502 that is not JSON", { kind: "raw", status: 502, text: "<html>bad gateway</html>" }, "computer_invalid_response"],
    ["a 200 with an empty body", { kind: "raw", status: 200, text: "" }, "computer_invalid_response"],
    ["a 401", { kind: "unauthorized" }, "unauthorized (401): local token required"],
  ])("turns %s into one error text", async (_case, effect, expected) => {
    await faults({ path: "/v2/runtime", effect });
    expect(await failureOf(localJson(root, request("/v2/runtime"), PLATFORM, origin()))).toBe(expected);
  });

  it.each([
    ["signs out", () => writeConfig({ machineId: DEVICE }), "computer_signed_out"],
    ["switches account", () => writeConfig({ accountId: "acct-2", machineId: DEVICE }), "owner_mismatch"],
    ["takes another device id", () => writeConfig({ accountId: ACCOUNT, machineId: "device-2" }), "owner_mismatch"],
    ["loses its configuration", () => unlinkSync(join(root, "config.json")), "computer_not_configured"],
  ])("discards the answer when the harness %s under the call", async (_case, change, expected) => {
    await faults({ path: "/v2/runtime", effect: { kind: "delay", ms: 300 } });
    const pending = failureOf(localJson(root, request("/v2/runtime"), PLATFORM, origin()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    change();
    expect(await pending).toBe(expected);
  });

  it("accepts an answer of exactly 24 MiB and refuses one byte more", async () => {
    await faults({ path: "/v2/runtime", effect: { kind: "sized", bytes: RELAY_MAX_BYTES } }, { path: "/v2/runtime", effect: { kind: "sized", bytes: RELAY_MAX_BYTES + 1 } });
    const whole = (await localJson(root, request("/v2/runtime"), PLATFORM, origin())) as { pad: string };
    expect(whole.pad.length).toBe(RELAY_MAX_BYTES - 10);
    expect(await failureOf(localJson(root, request("/v2/runtime"), PLATFORM, origin()))).toBe("computer_response_too_large");
  });
});

describe("refusals before the exchange", () => {
  it.each([
    ["a request that is not a record", "x", "computer_request_invalid"],
    ["a request without a method", { accountId: ACCOUNT, sourceDeviceId: DEVICE, path: "/health" }, "computer_request_invalid"],
    ["a path outside the allow-list", request("/user-models/access", "POST"), "computer_endpoint_denied"],
    ["another account", request("/health", "GET", null, { accountId: "acct-2", sourceDeviceId: DEVICE }), "owner_mismatch"],
    ["another device id", request("/health", "GET", null, { accountId: ACCOUNT, sourceDeviceId: `${DEVICE} ` }), "owner_mismatch"],
  ])("refuses %s", async (_case, raw, expected) => {
    expect(await failureOf(localJson(root, raw, PLATFORM, socket))).toBe(expected);
  });

  it("owns nothing with a Windows configuration that has no sealed token, or a Linux one with a token key", async () => {
    expect(await failureOf(localJson(root, request("/health"), "win32", tcp))).toBe("computer_signed_out");
    writeConfig({ ...OWNER_CONFIG, token: null });
    expect(await failureOf(localJson(root, request("/health"), "linux", socket))).toBe("computer_signed_out");
  });

  it("reads the Windows token file afresh and checks its shape", async () => {
    const other = mkdtempSync(join(tmpdir(), "vlc-token-"));
    try {
      await expect(fileLocalToken(other)).rejects.toThrow("computer_local_auth_missing");
      writeFileSync(join(other, LOCAL_TOKEN_FILE), `  ${runtime.token}\n`);
      expect(await fileLocalToken(other)).toBe(runtime.token);
      writeFileSync(join(other, LOCAL_TOKEN_FILE), runtime.token.slice(1));
      await expect(fileLocalToken(other)).rejects.toThrow("computer_local_auth_invalid");
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("fails in transport as delivery unknown when nothing listens", async () => {
    const gone = { socketPath: join(root, "nothing.sock") };
    expect(await failureOf(localJson(root, request("/health"), PLATFORM, gone, fileLocalToken))).toBe("computer_unreachable_or_delivery_unknown");
  });
});

describe("the bounded exchange", () => {
  const exchange = (maxBytes: number, timeoutMs: number) =>
    loopbackRequest({ origin: socket, method: "GET", path: "/v2/runtime", headers: { "X-Velmora-Local-Token": runtime.token }, body: null, timeoutMs, maxBytes });

  it("gives up on a silent runtime after the inactivity limit", async () => {
    await faults({ path: "/v2/runtime", effect: { kind: "stall" } });
    const started = Date.now();
    const failure = await exchange(1024, 250).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LoopbackFailure);
    expect((failure as LoopbackFailure).reason).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("cuts an oversized answer off with an empty body", async () => {
    await faults({ path: "/v2/runtime", effect: { kind: "overflow", bytes: 8 * 1024 * 1024 } });
    expect(await exchange(4096, 5_000)).toMatchObject({ status: 200, truncated: true, body: Buffer.alloc(0) });
  });
});

describe("the macOS token from the native helper", () => {
  let helper: StandInNative;
  beforeAll(() => {
    helper = startStandInNative();
  });
  afterAll(async () => {
    await helper.close();
  });

  it("asks the helper once while the runtime accepts the token, and again after a 401", async () => {
    await helper.script("standIn.settings", { state: { token: "helper-token" } });
    const deps = macComputerDeps(helper.native, root, "https://api.velmora.app");
    const tokenCalls = async () => (await helper.calls()).filter((call) => call.method === "harness.localToken").length;
    const before = await tokenCalls();
    // The stand-in runtime does not know the helper's token, so it answers 401 every time.
    for (let round = 0; round < 2; round += 1) {
      expect(await failureOf(localJson(root, request("/v2/runtime"), PLATFORM, socket, deps.localToken))).toBe("unauthorized (401): local token required");
    }
    expect((await tokenCalls()) - before).toBe(2);
    // A cached token that the runtime accepts is reused.
    let asked = 0;
    const accepted: LocalTokenSource = Object.assign(async () => ((asked += 1), runtime.token), { invalidate: () => undefined });
    await localJson(root, request("/v2/runtime"), PLATFORM, socket, accepted);
    expect(asked).toBe(1);
  });
});

describe("screen frames", () => {
  const OPERATION = "op_0123456789abcdef";
  const frame = (raw: unknown = { accountId: ACCOUNT, sourceDeviceId: DEVICE, operationId: OPERATION }) => localScreenFrame(root, raw, PLATFORM, socket);

  it("answers the runtime's JPEG as a data address", async () => {
    expect(await frame()).toEqual({ dataUrl: `data:image/jpeg;base64,${screenFrameBytes(OPERATION).toString("base64")}` });
    expect((await localScreenFrame(root, { accountId: ACCOUNT, sourceDeviceId: DEVICE, operationId: OPERATION }, PLATFORM, tcp)).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  });

  it.each([
    ["an operation id that is too short", { accountId: ACCOUNT, sourceDeviceId: DEVICE, operationId: "op_short" }],
    ["an operation id with a query in it", { accountId: ACCOUNT, sourceDeviceId: DEVICE, operationId: "op_0123456789abcdef&x=1" }],
    ["no account", { sourceDeviceId: DEVICE, operationId: OPERATION }],
  ])("refuses %s", async (_case, raw) => {
    expect(await failureOf(frame(raw))).toBe("screen_frame_invalid");
  });

  it.each([
    ["another content type", { kind: "raw", status: 200, text: "frame", contentType: "image/png" }],
    ["another status", { kind: "raw", status: 204, text: "", contentType: "image/jpeg" }],
    ["an empty JPEG", { kind: "raw", status: 200, text: "", contentType: "image/jpeg" }],
    ["a frame past 4 MiB", { kind: "overflow", bytes: 4_194_305 }],
    ["a dropped connection", { kind: "drop" }],
  ])("is unavailable with %s", async (_case, effect) => {
    await faults({ path: "/computer-ops/screen-frame", effect });
    expect(await failureOf(frame())).toBe("screen_frame_unavailable");
  });
});

// A connection as the service publishes it: the runtime refuses a list of another shape.
const CONNECTION = { id: "m-1", name: "OpenAI", models: [{ id: "o3-mini", name: "o3 mini" }] };

describe("internal pushes", () => {
  const pushes = async () => ((await controlStandIn(socket, runtime.token, "pushes")) as { pushes: Record<string, unknown>[] }).pushes;

  it("delivers the three pushes with the identity of config.json", async () => {
    const before = (await pushes()).length;
    await pushUserModels(root, ACCOUNT, [CONNECTION], PLATFORM);
    await pushPersonalModelLease(root, ACCOUNT, { accessToken: "lease", expiresAt: 1 });
    writeConfig({ accountId: ACCOUNT, machineId: DEVICE });
    await pushRuntimeAccountToken(root, ACCOUNT, DEVICE, runtime.token, "access-token");
    expect((await pushes()).slice(before)).toEqual([
      { path: "/user-models/access", accountId: ACCOUNT, sourceDeviceId: DEVICE, body: { connections: [CONNECTION] } },
      { path: "/personal-model/access", accountId: ACCOUNT, sourceDeviceId: DEVICE, body: { accessToken: "lease", expiresAt: 1 } },
      { path: "/account-token", accountId: ACCOUNT, sourceDeviceId: DEVICE, body: { token: "access-token" } },
    ]);
  });

  it.each([
    ["/user-models/access", () => pushUserModels(root, ACCOUNT, [], PLATFORM), "user_models_sync_failed"],
    ["/personal-model/access", () => pushPersonalModelLease(root, ACCOUNT, {}), "chatgpt_harness_connection_failed"],
    ["/account-token", () => pushRuntimeAccountToken(root, ACCOUNT, DEVICE, runtime.token, "t"), "computer_account_token_failed"],
  ])("fails %s when the runtime refuses it", async (path, run, expected) => {
    await faults({ path, effect: { kind: "fail", status: 500, errorCode: "nope" } });
    expect(await failureOf(run())).toBe(expected);
  });

  it("refuses an oversized account-token answer but not an oversized model answer", async () => {
    await faults({ path: "/account-token", effect: { kind: "overflow", bytes: 5000 } }, { path: "/user-models/access", effect: { kind: "overflow", bytes: 5000 } });
    expect(await failureOf(pushRuntimeAccountToken(root, ACCOUNT, DEVICE, runtime.token, "t"))).toBe("computer_account_token_failed");
    await expect(pushUserModels(root, ACCOUNT, [], PLATFORM)).resolves.toBeUndefined();
  });

  it("needs a machine id in config.json and the owner on both sides", async () => {
    writeConfig({ accountId: ACCOUNT, machineId: 7 });
    expect(await failureOf(pushUserModels(root, ACCOUNT, [], PLATFORM))).toBe("computer_identity_unavailable");
    writeFileSync(join(root, "config.json"), "{");
    expect(await failureOf(pushPersonalModelLease(root, ACCOUNT, {}))).toBe("computer_identity_unavailable");
    writeConfig(OWNER_CONFIG);
    expect(await failureOf(pushUserModels(root, "acct-2", [], PLATFORM))).toBe("owner_mismatch");
    await faults({ path: "/user-models/access", effect: { kind: "delay", ms: 300 } });
    const pending = failureOf(pushUserModels(root, ACCOUNT, [], PLATFORM));
    await new Promise((resolve) => setTimeout(resolve, 100));
    writeConfig({ machineId: DEVICE });
    expect(await pending).toBe("computer_signed_out");
  });

  it("pushes for the model services with the platform's token source", async () => {
    const before = (await pushes()).length;
    let asked = 0;
    const access = { localToken: async () => ((asked += 1), runtime.token) };
    const bound = runtimePushes({ harnessRoot: () => root, platform: "darwin", access });
    await bound.publish(ACCOUNT, [{ ...CONNECTION, id: "m-2" }]);
    await bound.lease(ACCOUNT, { lease: 2 });
    expect(asked).toBe(2);
    expect((await pushes()).slice(before).map((entry) => entry.path)).toEqual(["/user-models/access", "/personal-model/access"]);
    expect(platformTokenSource("win32", access)).toBe(fileLocalToken);
    expect(platformTokenSource("linux", null)).toBe(fileLocalToken);
  });

  it("passes a transport failure on unchanged", async () => {
    await faults({ path: "/user-models/access", effect: { kind: "drop" } });
    const failure = await pushUserModels(root, ACCOUNT, [], PLATFORM).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe("user_models_sync_failed");
  });
});

describe("the availability probe", () => {
  it.each([
    ["a ready runtime", undefined, true],
    ["a 302", { kind: "raw", status: 302, text: "" }, true],
    ["a 399", { kind: "raw", status: 399, text: "" }, true],
    ["a truncated answer", { kind: "overflow", bytes: 1_048_577 }, true],
    ["a 401", { kind: "unauthorized" }, false],
    ["a 500", { kind: "fail", status: 500, errorCode: "down" }, false],
    ["a silent runtime", { kind: "stall" }, false],
  ])("answers %s with %s", async (_case, effect, expected) => {
    if (effect) await faults({ path: "/v2/runtime", effect });
    expect(await runtimeAvailable(root, 300, socket)).toBe(expected);
  });

  it("answers false without a token or a runtime, over TCP too", async () => {
    expect(await runtimeAvailable(root, 300, tcp)).toBe(true);
    const missing: LocalTokenSource = async () => {
      throw new Error("computer_local_auth_missing");
    };
    expect(await runtimeAvailable(root, 300, tcp, missing)).toBe(false);
    expect(await runtimeAvailable(root, 300, { socketPath: join(root, "nothing.sock") })).toBe(false);
  });
});
