// The tunnel service against the stand-in native helper (a real child process) and the cloud
// stand-in's tunnel and modes routes over loopback HTTPS.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { createModesStatusCloud, type ModesStatusCloud } from "../../stand-ins/cloud/modes-status-routes.js";
import { createTunnelCloud, type TunnelCloud } from "../../stand-ins/cloud/tunnel-routes.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import { isExecutable } from "../composition/host-facts.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { CANCELLED, MAX_RESPONSE_CHARS } from "./tunnel-cloud.js";
import { createTunnelService } from "./tunnel-service.js";

const ACCOUNT = "acct-1";
const DEVICE = "device-1";

let helper: StandInNative;
let cloud: CloudStandIn;
let tunnelCloud: TunnelCloud;
let modes: ModesStatusCloud;
let folder: string;

beforeAll(async () => {
  helper = startStandInNative();
  cloud = await startCloudStandIn();
  folder = mkdtempSync(path.join(tmpdir(), "velmora-tunnel-"));
});
afterAll(async () => {
  await helper.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});
const unmount: (() => void)[] = [];
beforeEach(async () => {
  tunnelCloud = createTunnelCloud();
  modes = createModesStatusCloud();
  for (const route of [...tunnelCloud.routes, ...modes.routes]) {
    unmount.push(cloud.route("api", route.method, route.path.slice("/api/v1".length), (request) => route.handle({ ...request, url: new URL(`${cloud.cloudApiOrigin}/api/v1${request.path}`), closed: request.closed ?? new AbortController().signal })));
  }
  await helper.script("standIn.tunnel", { reset: true });
});
afterEach(() => {
  for (const off of unmount.splice(0)) off();
});

function session(accountIdentifier: string): DesktopSession {
  return { accessToken: `token-${accountIdentifier}`, refreshToken: "r", accountIdentifier, email: null, expiresAt: Date.now() + 3_600_000 };
}

function setup(options: { chosen?: string | null; native?: StandInNative } = {}) {
  const state = { account: ACCOUNT as string | null, session: session(ACCOUNT) as DesktopSession | null };
  const emitted: [string, unknown][] = [];
  const dialogs: string[] = [];
  const service = createTunnelService({
    native: (options.native ?? helper).native,
    fetch: trustingFetch(cloud.ca),
    session: async () => state.session,
    deviceId: async () => DEVICE,
    account: () => state.account,
    async pickExecutable(message) {
      dialogs.push(message);
      return options.chosen ?? null;
    },
    isExecutable,
    emit: (event, payload) => emitted.push([event, payload]),
    apiBase: cloud.cloudApiOrigin,
  });
  return { service, state, emitted, dialogs };
}

type Call = { method: string; params: Record<string, unknown> };
const calls = async (): Promise<Call[]> => (await helper.script("standIn.tunnelCalls")) as Call[];
const called = async (method: string): Promise<Record<string, unknown>[]> => (await calls()).filter((call) => call.method === method).map((call) => call.params);
const script = (value: Record<string, unknown>) => helper.script("standIn.tunnel", value);

describe("argument checks", () => {
  it.each([
    ["probe", { mode: "relay" }, "tunnel_mode_invalid"],
    ["prepare", {}, "tunnel_mode_invalid"],
    ["verify", { mode: "OpenClaw" }, "tunnel_mode_invalid"],
    ["install", { mode: 1 }, "tunnel_mode_invalid"],
    ["commit", { mode: null }, "tunnel_mode_invalid"],
    ["rollback", { mode: "" }, "tunnel_mode_invalid"],
    ["cancel", { mode: "hermes " }, "tunnel_mode_invalid"],
    ["open", null, "tunnel_mode_invalid"],
    ["verify", { mode: "hermes", providerModel: "-llama" }, "tunnel_provider_invalid"],
    ["install", { mode: "hermes", providerModel: "a b" }, "tunnel_provider_invalid"],
    ["install", { mode: "hermes", providerModel: 3 }, "tunnel_provider_invalid"],
    ["providerSetup", {}, "tunnel_provider_invalid"],
    ["providerSetup", { model: null }, "tunnel_provider_invalid"],
    ["providerSetup", { model: "x".repeat(129) }, "tunnel_provider_invalid"],
  ] as const)("%s %o fails %s and tells nobody", async (operation, args, code) => {
    const { service } = setup();
    await expect((service[operation] as (args: unknown) => Promise<unknown>)(args)).rejects.toThrow(code);
    expect(await calls()).toEqual([]);
    expect(tunnelCloud.requests).toEqual([]);
  });

  it("installs without a signed-in account or stored session as tunnel_cloud:signedOut", async () => {
    const { service, state } = setup();
    state.account = null;
    await expect(service.install({ mode: "hermes" })).rejects.toThrow("tunnel_cloud:signedOut");
    state.account = ACCOUNT;
    state.session = null;
    await expect(service.install({ mode: "hermes" })).rejects.toThrow("tunnel_cloud:signedOut");
    expect(await called("tunnel.install")).toEqual([]);
  });
});

describe("the helper's reads and plain calls", () => {
  it("answers probe and prepare unchanged, passes verify's optional fields only as allowed, and the plain calls with their fields", async () => {
    const { service } = setup();
    await expect(service.probe({ mode: "openClaw" })).resolves.toMatchObject({ mode: "openClaw", checkedAt: expect.any(Number) });
    await expect(service.prepare({ mode: "hermes" })).resolves.toMatchObject({ mode: "hermes", prepared: true });
    await expect(service.verify({ mode: "openClaw", providerModel: "llama3.2:1b", reuseInstalledPlugin: true })).resolves.toBeNull();
    await service.verify({ mode: "hermes", providerModel: null, reuseInstalledPlugin: true });
    await service.verify({ mode: "openClaw", reuseInstalledPlugin: "true" });
    await expect(service.open({ mode: "hermes" })).resolves.toBeNull();
    await expect(service.providerSetup({ model: "qwen/qwen3:8b" })).resolves.toBeNull();
    await expect(service.providerCancel()).resolves.toBeNull();
    expect(await calls()).toEqual([
      { method: "tunnel.probe", params: { mode: "openClaw" } },
      { method: "tunnel.prepare", params: { mode: "hermes" } },
      { method: "tunnel.verify", params: { mode: "openClaw", providerModel: "llama3.2:1b", reuseInstalledPlugin: true } },
      { method: "tunnel.verify", params: { mode: "hermes" } },
      { method: "tunnel.verify", params: { mode: "openClaw" } },
      { method: "tunnel.open", params: { mode: "hermes" } },
      { method: "tunnel.providerSetup", params: { model: "qwen/qwen3:8b" } },
      { method: "tunnel.providerCancel", params: {} },
    ]);
  });

  it("passes the helper's failures on unchanged", async () => {
    await script({ fail: { "tunnel.open": "TunnelAgentOpenFailure.missing" } });
    await expect(setup().service.open({ mode: "openClaw" })).rejects.toThrow("TunnelAgentOpenFailure.missing");
  });

  it("with a development helper that may change nothing, only probe and verify reach it", async () => {
    const readOnly = startStandInNative({ mutations: false });
    try {
      const { service } = setup({ native: readOnly });
      await expect(service.probe({ mode: "hermes" })).resolves.toMatchObject({ mode: "hermes" });
      await expect(service.prepare({ mode: "hermes" })).rejects.toThrow("macos_dev_install_refused");
      await expect(service.install({ mode: "hermes" })).rejects.toThrow("macos_dev_install_refused");
    } finally {
      await readOnly.close();
    }
  });
});

describe("install, commit and rollback", () => {
  it("provisions through the cloud with the session's token and this device, hands the whole provision to the helper and answers only the subdomain", async () => {
    const { service, emitted } = setup();
    const answer = (await service.install({ mode: "openClaw", providerModel: "m1", reuseInstalledPlugin: true })) as { subdomain: string };
    const [request] = tunnelCloud.requests;
    expect(request?.json).toEqual({ mode: "relay" });
    expect(request?.headers).toMatchObject({ authorization: `Bearer token-${ACCOUNT}`, "x-device-id": DEVICE, "content-type": "application/json", accept: "application/json" });
    const [install] = await called("tunnel.install");
    const provision = install?.provision as Record<string, unknown>;
    expect(Object.keys(provision).sort()).toEqual(["created", "id", "mode", "relayConnected", "relayToken", "subdomain", "token", "wsUrl"]);
    expect(install).toEqual({ mode: "openClaw", generation: 1, provision, providerModel: "m1", reuseInstalledPlugin: true });
    expect(answer).toEqual({ subdomain: provision.subdomain });
    expect(emitted).toEqual([["tunnel-progress", { mode: "openClaw", step: "contactingCloud" }]]);
    // Pending until rolled back; a second rollback has nothing left and calls nobody.
    await expect(service.rollback({ mode: "openClaw" })).resolves.toBeNull();
    await expect(service.rollback({ mode: "openClaw" })).resolves.toBeNull();
    expect(await called("tunnel.rollback")).toEqual([{ mode: "openClaw", generation: 1 }]);
  });

  it("hands a Hermes install's provision only when its mode is hermes, and drops extra fields", async () => {
    const { service } = setup();
    tunnelCloud.script({ json: { id: "i", mode: "hermes", subdomain: "h1", token: "t", relayToken: "r", wsUrl: "w", relayConnected: true, created: false, secret: "x" } });
    await expect(service.install({ mode: "hermes" })).resolves.toEqual({ subdomain: "h1" });
    const [install] = await called("tunnel.install");
    expect(install).toEqual({ mode: "hermes", generation: 1, provision: { id: "i", mode: "hermes", subdomain: "h1", token: "t", relayToken: "r", wsUrl: "w", relayConnected: true, created: false } });
    expect(tunnelCloud.requests[0]?.json).toEqual({ mode: "hermes" });
  });

  const big = "x".repeat(MAX_RESPONSE_CHARS);
  it.each([
    ["a 403 whose error is device_session_stale in capitals", { status: 403, json: { error: "DEVICE_SESSION_STALE" } }, "tunnel_cloud:deviceSessionStale"],
    ["a 401 device_identity_mismatch", { status: 401, json: { error: "device_identity_mismatch" } }, "tunnel_cloud:deviceIdentityMismatch"],
    ["a 401 with another error", { status: 401, json: { error: "expired" } }, "tunnel_cloud:unauthorized"],
    ["a 403 that is not JSON", { status: 403, body: "no" }, "tunnel_cloud:unauthorized"],
    ["a 500", { status: 500, json: { error: "device_session_stale" } }, "tunnel_cloud:server_500"],
    ["a 302", { status: 302, body: "" }, "tunnel_cloud:server_302"],
    ["a relay provision for a Hermes install", { json: { id: "i", mode: "relay", subdomain: "s", token: "t", relayToken: "r", wsUrl: "w", relayConnected: false, created: true } }, "tunnel_cloud:invalidResponse"],
    ["a provision missing a boolean", { json: { id: "i", mode: "hermes", subdomain: "s", token: "t", relayToken: "r", wsUrl: "w", relayConnected: false } }, "tunnel_cloud:invalidResponse"],
    ["a success that is not JSON", { body: "{" }, "tunnel_cloud:invalidResponse"],
    ["an oversized success", { body: `"${big}"` }, "tunnel_cloud:invalidResponse"],
    ["an oversized refusal", { status: 500, body: `${big}x` }, "tunnel_cloud:invalidResponse"],
  ])("refuses %s as %s and installs nothing", async (_name, reply, code) => {
    const { service } = setup();
    tunnelCloud.script(reply);
    await expect(service.install({ mode: "hermes" })).rejects.toThrow(code);
    expect(await called("tunnel.install")).toEqual([]);
  });

  it("a body of exactly the largest size is read", async () => {
    const { service } = setup();
    const provision = { id: "i", mode: "hermes", subdomain: "s", token: "t", relayToken: "r", wsUrl: "w", relayConnected: false, created: true };
    const text = JSON.stringify(provision);
    tunnelCloud.script({ body: text.padEnd(MAX_RESPONSE_CHARS, " ") });
    await expect(service.install({ mode: "hermes" })).resolves.toEqual({ subdomain: "s" });
  });

  it("a second install of a mode while one runs is busy; the other mode installs beside it under its own generation", async () => {
    await script({ delays: { "tunnel.install": 300 } });
    const { service } = setup();
    const first = service.install({ mode: "hermes" });
    await expect(service.install({ mode: "hermes" })).rejects.toThrow("tunnel_install_busy");
    const other = service.install({ mode: "openClaw" });
    await Promise.all([first, other]);
    expect((await called("tunnel.install")).map((params) => [params.mode, params.generation]).sort()).toEqual([
      ["hermes", 1],
      ["openClaw", 2],
    ]);
    // Once it ended, the mode is free again.
    await expect(service.install({ mode: "hermes" })).resolves.toMatchObject({ subdomain: expect.any(String) });
  });

  it("cancelling during the cloud call ends the install cancelled with nothing pending, and tells the helper", async () => {
    const { service } = setup();
    tunnelCloud.script({ hang: true });
    const install = service.install({ mode: "hermes" });
    const ended = expect(install).rejects.toThrow(CANCELLED);
    await vi.waitFor(() => expect(tunnelCloud.holding()).toBe(1));
    await expect(service.cancel({ mode: "hermes" })).resolves.toBeNull();
    await ended;
    await service.rollback({ mode: "hermes" });
    expect(await calls()).toEqual([{ method: "tunnel.cancel", params: { mode: "hermes" } }]);
  });

  it("cancelling while the helper installs rolls that generation back once it answers", async () => {
    await script({ delays: { "tunnel.install": 300 } });
    const { service } = setup();
    const install = service.install({ mode: "openClaw" });
    const ended = expect(install).rejects.toThrow(CANCELLED);
    await vi.waitFor(async () => expect(await called("tunnel.install")).toHaveLength(1));
    await service.cancel({ mode: "openClaw" });
    await ended;
    expect((await calls()).map((call) => call.method)).toEqual(["tunnel.install", "tunnel.cancel", "tunnel.rollback"]);
    expect(await called("tunnel.rollback")).toEqual([{ mode: "openClaw", generation: 1 }]);
    await service.rollback({ mode: "openClaw" });
    expect(await called("tunnel.rollback")).toHaveLength(1);
  });

  it("an install that finds another account without a cancel fails tunnel_account_changed and rolls back what the helper installed", async () => {
    await script({ delays: { "tunnel.install": 200 } });
    const { service, state } = setup();
    const install = expect(service.install({ mode: "hermes" })).rejects.toThrow("tunnel_account_changed");
    await vi.waitFor(async () => expect(await called("tunnel.install")).toHaveLength(1));
    state.account = "acct-2";
    await install;
    expect(await called("tunnel.rollback")).toEqual([{ mode: "hermes", generation: 1 }]);
  });

  it("a session of another account fails before the cloud is asked", async () => {
    const { service, state } = setup();
    state.session = session("acct-2");
    await expect(service.install({ mode: "hermes" })).rejects.toThrow("tunnel_account_changed");
    expect(tunnelCloud.requests).toEqual([]);
  });

  it("leaving the account cancels the running install, cancels all, and rolls back the pending ones in the order they became pending", async () => {
    const { service } = setup();
    await service.install({ mode: "openClaw" });
    await service.install({ mode: "hermes" });
    await service.install({ mode: "openClaw" });
    await script({ delays: { "tunnel.install": 300 }, fail: { "tunnel.cancelAll": "helper_busy", "tunnel.rollback": "rollback_failed" } });
    const running = expect(service.install({ mode: "hermes" })).rejects.toThrow(CANCELLED);
    await vi.waitFor(async () => expect(await called("tunnel.install")).toHaveLength(4));
    await expect(service.leaveAccount()).resolves.toBeUndefined();
    await running;
    const after = (await calls()).slice(4).map((call) => `${call.method} ${(call.params.generation as number | undefined) ?? ""}`.trim());
    expect(after).toEqual(["tunnel.cancelAll", "tunnel.rollback 2", "tunnel.rollback 3", "tunnel.rollback 4"]);
  });

  it("a commit leaves an install that became pending during it pending; a failed commit keeps the entry", async () => {
    await script({ delays: { "tunnel.commit": 400 } });
    const { service } = setup();
    const commit = service.commit({ mode: "hermes" });
    await service.install({ mode: "hermes" });
    await expect(commit).resolves.toBeNull();
    await script({ delays: { "tunnel.commit": 0 }, fail: { "tunnel.commit": "commit_failed" } });
    await expect(service.commit({ mode: "hermes" })).rejects.toThrow("commit_failed");
    await service.rollback({ mode: "hermes" });
    expect(await called("tunnel.rollback")).toEqual([{ mode: "hermes", generation: 1 }]);
    expect(await called("tunnel.commit")).toEqual([{ mode: "hermes" }, { mode: "hermes" }]);
  });

  it("a commit removes its pending entry, and a failed rollback keeps it removed", async () => {
    const { service } = setup();
    await service.install({ mode: "hermes" });
    await service.commit({ mode: "hermes" });
    await service.rollback({ mode: "hermes" });
    expect(await called("tunnel.rollback")).toEqual([]);
    await service.install({ mode: "hermes" });
    await script({ fail: { "tunnel.rollback": "rollback_failed" } });
    await expect(service.rollback({ mode: "hermes" })).rejects.toThrow("rollback_failed");
    await service.rollback({ mode: "hermes" });
    expect(await called("tunnel.rollback")).toHaveLength(1);
  });
});

describe("progress", () => {
  it("relays only install progress of a tunnel mode and a listed step, and provider steps of the list", async () => {
    await script({
      events: {
        "tunnel.install": [
          { event: "tunnel.progress", data: { mode: "hermes", step: "installingRuntime", extra: 1 } },
          { event: "tunnel.progress", data: { mode: "hermes", step: "dancing" } },
          { event: "tunnel.progress", data: { mode: "relay", step: "installingRuntime" } },
          { event: "tunnel.progress", data: "startingService" },
          { event: "tunnel.progress", data: null },
        ],
        "tunnel.providerSetup": [
          { event: "tunnel.providerStep", data: { step: "pullingModel" } },
          { event: "tunnel.providerStep", data: { step: "downloading" } },
          { event: "tunnel.providerStep", data: ["checking"] },
        ],
      },
    });
    const { service, emitted } = setup();
    await service.install({ mode: "hermes" });
    await service.providerSetup({ model: "llama3" });
    expect(emitted).toEqual([
      ["tunnel-progress", { mode: "hermes", step: "contactingCloud" }],
      ["tunnel-progress", { mode: "hermes", step: "installingRuntime" }],
      ["tunnel-provider-progress", { step: "pullingModel" }],
    ]);
  });
});

describe("locate OpenClaw", () => {
  const file = (name: string, mode: number, sub = ""): string => {
    const dir = path.join(folder, sub);
    mkdirSync(dir, { recursive: true });
    const target = path.join(dir, name);
    writeFileSync(target, "#!/bin/sh\n");
    chmodSync(target, mode);
    return target;
  };

  it.each([
    ["nothing chosen", () => null, false],
    ["a name with an extension", () => file("openclaw.sh", 0o755), false],
    ["another case", () => file("OpenClaw", 0o755, "case"), false],
    ["a file that is not executable", () => file("openclaw", 0o644, "plain"), false],
    ["a folder named openclaw", () => (mkdirSync(path.join(folder, "dir", "openclaw"), { recursive: true }), path.join(folder, "dir", "openclaw")), false],
    ["an executable named exactly openclaw", () => file("openclaw", 0o755, "good"), true],
  ])("%s", async (_name, choose, selected) => {
    const chosen = choose();
    const { service } = setup({ chosen });
    await expect(service.locateOpenClaw({ language: "en" })).resolves.toEqual({ selected });
    expect(await called("tunnel.setOpenClawExecutable")).toEqual(selected ? [{ path: chosen }] : []);
  });

  it("asks in the given language, and in Simplified Chinese when it resolves to no supported locale", async () => {
    const { service, dialogs } = setup();
    for (const language of ["en-GB", "de", "tlh", undefined]) await service.locateOpenClaw({ language });
    expect(dialogs).toEqual([
      "Choose your existing openclaw executable.",
      "Wähle deine vorhandene openclaw-Programmdatei aus.",
      "选择你现有的 openclaw 可执行文件。",
      "选择你现有的 openclaw 可执行文件。",
    ]);
  });
});

describe("resume Hermes", () => {
  it("resumes the account's Hermes instances in order, and only those", async () => {
    modes.script({
      json: {
        modes: {
          hermes: { instances: [{ mode: "hermes", subdomain: "h-1" }, { mode: "relay", subdomain: "r-1" }, { mode: "hermes", subdomain: 7 }, "h-2", { mode: "hermes", subdomain: "h-3" }] },
        },
      },
    });
    await setup().service.resumeHermes(ACCOUNT);
    expect(modes.requests[0]?.headers).toMatchObject({ authorization: `Bearer token-${ACCOUNT}`, accept: "application/json" });
    expect(await called("tunnel.resumeHermes")).toEqual([{ subdomains: ["h-1", "h-3"] }]);
  });

  it.each([
    ["no Hermes instance of mode hermes", { json: { modes: { hermes: { instances: [{ mode: "relay", subdomain: "r" }] } } } }],
    ["instances that are not a list", { json: { modes: { hermes: { instances: {} } } } }],
    ["a body that is not JSON", { body: "{" }],
    ["a refusal", { status: 500, json: { modes: { hermes: { instances: [{ mode: "hermes", subdomain: "h" }] } } } }],
  ])("calls nothing for %s", async (_name, reply) => {
    modes.script(reply);
    await setup().service.resumeHermes(ACCOUNT);
    expect(await called("tunnel.resumeHermes")).toEqual([]);
  });

  it("asks nothing for another account, and resumes nothing when the account changed during the request", async () => {
    const { service, state } = setup();
    await service.resumeHermes("acct-2");
    expect(modes.requests).toEqual([]);
    modes.script({ delayMs: 200, json: { modes: { hermes: { instances: [{ mode: "hermes", subdomain: "h" }] } } } });
    const resume = service.resumeHermes(ACCOUNT);
    await vi.waitFor(() => expect(modes.holding()).toBe(1));
    state.account = "acct-2";
    await resume;
    expect(await called("tunnel.resumeHermes")).toEqual([]);
  });

  it("passes a failure of the helper to the caller", async () => {
    await script({ fail: { "tunnel.resumeHermes": "resume_failed" } });
    modes.script({ json: { modes: { hermes: { instances: [{ mode: "hermes", subdomain: "h" }] } } } });
    await expect(setup().service.resumeHermes(ACCOUNT)).rejects.toThrow("resume_failed");
  });
});
