import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRemoteControlCloud, type RemoteControlCloud } from "../../../stand-ins/cloud/remote-control-routes.js";
import { startRouteServer, type RouteServer } from "../../../stand-ins/cloud/route-server.js";
import type { NativeCommand } from "../../../contract/ipc-contract.js";
import type { DesktopAuth, DesktopSession } from "../../auth/desktop-session.js";
import type * as M from "../../composition/members.js";
import { flipByte, jpeg, sealCover, VERSION } from "../../device-center/sealed-wallpaper.fixture.js";
import { recordingHost } from "../handler-table.fixture.js";
import { recording, type Call } from "./agent-commands.fixture.js";
import { remoteShell } from "./remote-commands.fixture.js";

const DEVICE_A = `computer-${"a".repeat(64)}`;
const DEVICE_B = `computer-${"b".repeat(64)}`;

function deviceService(log: Call[], ids: string[]) {
  return recording<M.DeviceService>(log, "device", {
    readAccountDeviceId: () => Promise.resolve(ids.shift()),
    readLocalComputer: () => Promise.resolve({ deviceId: DEVICE_A, displayName: "Desk" }),
  });
}

describe("device identity commands", () => {
  it("fails read_local_computer for an account id that is not text before the device service is asked", async () => {
    const log: Call[] = [];
    const t = await remoteShell("win32", { device: deviceService(log, []) });
    for (const accountId of [12, undefined, null]) {
      await expect(t.invoke("read_local_computer", { accountId })).resolves.toEqual({ ok: false, error: "computer_identity_unavailable" });
    }
    expect(log).toEqual([]);
    await expect(t.invoke("read_local_computer", { accountId: "acct-a" })).resolves.toEqual({ ok: true, value: { deviceId: DEVICE_A, displayName: "Desk" } });
    expect(log).toEqual([["device.readLocalComputer", "acct-a"]]);
  });

  it("makes the device it reads the usage scope's device", async () => {
    const log: Call[] = [];
    const host = recordingHost({ action: () => Promise.resolve(null), resume: () => Promise.resolve(), revoke: () => undefined });
    const auth = { readSession: () => Promise.resolve({ accountIdentifier: "acct-a" } as DesktopSession) } as unknown as DesktopAuth;
    const t = await remoteShell("linux", { device: deviceService(log, [DEVICE_A, DEVICE_B]), auth }, host);
    t.state.usage.client();
    const [options] = host.usageClients;
    await expect(options!.scope()).resolves.toEqual({ account: "acct-a", device: DEVICE_A });
    await expect(t.invoke("read_account_device_id")).resolves.toEqual({ ok: true, value: DEVICE_B });
    await expect(options!.scope()).resolves.toEqual({ account: "acct-a", device: DEVICE_B });
    expect(log).toEqual([["device.readAccountDeviceId"], ["device.readAccountDeviceId"]]);
  });
});

describe("device centre commands", () => {
  function center(log: Call[]) {
    return recording<M.MacDeviceCenter>(log, "center", {
      terminalPathStatus: () => Promise.resolve({ state: "off" }),
      setTerminalPath: () => Promise.resolve({ state: "on" }),
      browserExtensionStatus: () => Promise.resolve({ available: false }),
      installBrowserExtension: () => Promise.resolve({ ok: false }),
      wallpaperCover: () => Promise.resolve({ dataUrl: null }),
    });
  }

  const CENTRE: readonly NativeCommand[] = ["terminal_path_status", "terminal_path_set", "browser_extension_status", "browser_extension_install"];

  it("fails device_center_unsupported without the device centre, the Linux cover included", async () => {
    const t = await remoteShell("linux", {});
    for (const command of [...CENTRE, "device_wallpaper_cover" as const]) {
      await expect(t.invoke(command, { enabled: true })).resolves.toEqual({ ok: false, error: "device_center_unsupported" });
    }
  });

  it("forwards to the macOS device centre", async () => {
    const log: Call[] = [];
    const t = await remoteShell("darwin", { deviceCenter: center(log) });
    for (const command of CENTRE) await t.invoke(command, { enabled: true });
    await expect(t.invoke("device_wallpaper_cover")).resolves.toEqual({ ok: true, value: { dataUrl: null } });
    expect(log).toEqual([
      ["center.terminalPathStatus"],
      ["center.setTerminalPath", { enabled: true }],
      ["center.browserExtensionStatus"],
      ["center.installBrowserExtension"],
      ["center.wallpaperCover"],
    ]);
  });

  it("takes the cover from the Windows helper when the root built one, never from the device centre", async () => {
    const log: Call[] = [];
    const t = await remoteShell("win32", { deviceCenter: center(log), windowsWallpaper: () => Promise.resolve({ dataUrl: "data:image/jpeg;base64,/9j/" }) });
    await expect(t.invoke("device_wallpaper_cover")).resolves.toEqual({ ok: true, value: { dataUrl: "data:image/jpeg;base64,/9j/" } });
    expect(log).toEqual([]);
  });
});

describe("sealed wallpaper commands", () => {
  async function keyed(platform: "darwin" | "win32" | "linux" = "linux") {
    const t = await remoteShell(platform, {});
    const answer = (await t.invoke("device_wallpaper_key")) as { ok: true; value: { publicKey: string; privateKey: string } };
    const pair = answer.value;
    return { ...t, pair };
  }

  it.each(["darwin", "win32", "linux"] as const)("on %s a key pair opens a cover sealed to it", async (platform) => {
    const t = await keyed(platform);
    const cover = jpeg(300);
    const envelope = sealCover(t.pair.publicKey, "Host-A1", VERSION, cover);
    const args = { hostId: "HOST-A1", version: VERSION, privateKey: t.pair.privateKey, ...envelope };
    await expect(t.invoke("device_wallpaper_open", args)).resolves.toEqual({ ok: true, value: { dataUrl: `data:image/jpeg;base64,${cover.toString("base64")}` } });
  });

  it("never hands the page the private key itself", async () => {
    const t = await keyed();
    // A raw PKCS#8 X25519 key is 48 bytes; what the page holds is sealed and longer.
    expect(Buffer.from(t.pair.privateKey, "base64").length).toBeGreaterThan(48);
    const other = await keyed();
    const envelope = sealCover(t.pair.publicKey, "host-a1", VERSION, jpeg());
    // Another table (another run of the service) cannot open it with this sealed key.
    await expect(other.invoke("device_wallpaper_open", { hostId: "host-a1", version: VERSION, privateKey: t.pair.privateKey, ...envelope })).resolves.toEqual({
      ok: false,
      error: "wallpaper_invalid",
    });
  });

  it.each([
    ["another host id", { hostId: "host-b2" }],
    ["version missing", { version: undefined }],
    ["a sealed text that is no envelope", { sealed: "not base64!" }],
    ["a sender that is a number", { sender: 5 }],
    ["a private key that is no sealed key", { privateKey: "AAAA" }],
  ])("fails wallpaper_invalid for %s", async (_name, change) => {
    const t = await keyed();
    const envelope = sealCover(t.pair.publicKey, "host-a1", VERSION, jpeg());
    await expect(t.invoke("device_wallpaper_open", { hostId: "host-a1", version: VERSION, privateKey: t.pair.privateKey, ...envelope, ...change })).resolves.toEqual({
      ok: false,
      error: "wallpaper_invalid",
    });
  });
});

describe("covers sealed by the cloud", () => {
  let server: RouteServer;
  let cloud: RemoteControlCloud;
  beforeAll(async () => {
    cloud = createRemoteControlCloud();
    server = await startRouteServer(cloud.routes);
  });
  afterAll(() => server.close());

  /** A fresh key from the command table, and the envelope the cloud seals to its public half. */
  async function exchange(hostId: string, cover: Buffer) {
    const t = await remoteShell("darwin", {});
    const key = (await t.invoke("device_wallpaper_key")) as { ok: true; value: { publicKey: string; privateKey: string } };
    cloud.setCover(hostId, { version: VERSION, jpeg: cover });
    const answer = await fetch(`${server.origin}/api/v1/remote/hosts/${hostId}/wallpaper`, {
      method: "POST",
      headers: { authorization: "Bearer acct-1", "x-device-id": `computer-${"c".repeat(64)}`, "content-type": "application/json" },
      body: JSON.stringify({ version: VERSION, publicKey: key.value.publicKey }),
    });
    const { envelope } = (await answer.json()) as { envelope: { sender: string; sealed: string } };
    const open = (change: Record<string, unknown> = {}) =>
      t.invoke("device_wallpaper_open", { hostId, version: VERSION, privateKey: key.value.privateKey, ...envelope, ...change });
    return { envelope, open };
  }

  it("opens the cover, also for the host id in upper case", async () => {
    const cover = jpeg(2_000);
    const { open } = await exchange("host-c3", cover);
    const opened = { ok: true, value: { dataUrl: `data:image/jpeg;base64,${cover.toString("base64")}` } };
    await expect(open()).resolves.toEqual(opened);
    await expect(open({ hostId: "HOST-C3" })).resolves.toEqual(opened);
  });

  it("fails wallpaper_invalid for a tampered or oversized cover", async () => {
    const { envelope, open } = await exchange("host-c3", jpeg(2_000));
    const length = Buffer.from(envelope.sealed, "base64").length;
    for (const change of [
      { sealed: Buffer.from(envelope.sealed, "base64").subarray(0, 28).toString("base64") },
      { version: VERSION.toUpperCase() },
      ...[0, 11, 12, length - 17, length - 16, length - 1].map((index) => ({ sealed: flipByte(envelope.sealed, index) })),
    ]) {
      await expect(open(change)).resolves.toEqual({ ok: false, error: "wallpaper_invalid" });
    }
    const oversized = await exchange("host-c4", jpeg(96_001));
    await expect(oversized.open()).resolves.toEqual({ ok: false, error: "wallpaper_invalid" });
  });
});

describe("remote host and account commands", () => {
  it.each([
    ["start_remote_host", "start", {}, null],
    ["read_host_status", "readStatus", {}, { answer: "readStatus" }],
    ["write_remote_intent", "writeIntent", { enrollmentIntent: true, pausedByUser: false }, null],
    ["write_host_session_token", "writeSessionToken", { token: "t", accountIdentifier: "a" }, null],
    ["register_remote_host_task", "registerTask", {}, null],
    ["read_remote_host_task_status", "readTaskStatus", {}, { answer: "readTaskStatus" }],
    ["unregister_remote_host_task", "unregisterTask", {}, null],
    ["clear_remote_host_account", "clearAccount", {}, null],
    ["remote_host_bootstrap", "bootstrap", { force: false }, { answer: "bootstrap" }],
    ["remote_host_state", "readState", {}, { answer: "readState" }],
  ] as const)("%s calls %s", async (command, operation, args, value) => {
    const log: Call[] = [];
    const names = ["start", "readStatus", "writeIntent", "writeSessionToken", "registerTask", "readTaskStatus", "unregisterTask", "clearAccount", "bootstrap", "readState"];
    const remoteHost = recording<M.RemoteHostService>(log, "host", Object.fromEntries(names.map((name) => [name, () => Promise.resolve({ answer: name })])));
    const t = await remoteShell("linux", { remoteHost });
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value });
    const takesArgs = ["writeIntent", "writeSessionToken", "bootstrap"].includes(operation);
    expect(log).toEqual([takesArgs ? [`host.${operation}`, args] : [`host.${operation}`]]);
  });

  it("saves recovery codes through the account file service, its codes passing unchanged", async () => {
    const log: Call[] = [];
    const account = recording<M.AccountFileService>(log, "account", { saveRecoveryCodes: () => Promise.resolve({ saved: true }) });
    const t = await remoteShell("darwin", { account });
    const args = { fileName: "velmora-recovery-codes.txt", codes: ["ABCDE-12345"] };
    await expect(t.invoke("account_save_recovery_codes", args)).resolves.toEqual({ ok: true, value: { saved: true } });
    expect(log).toEqual([["account.saveRecoveryCodes", args]]);
  });
});
