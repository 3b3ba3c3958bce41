import { describe, expect, it } from "vitest";
import { STREAM_CHANNEL } from "../../../contract/ipc-contract.js";
import { NativeError } from "../../../shared/errors.js";
import type { MemoryPage } from "../../../shell/memory/memory-page.js";
import type * as M from "../../composition/members.js";
import type { StreamSender } from "../stream-sender.js";
import { deferred } from "../handler-table.fixture.js";
import { newStream, onShell, recording, sessionStore, tick, type Call } from "./agent-commands.fixture.js";

const CONFIGURED = { sourceDeviceId: "computer-1", roots: ["/w"] };

function framesOf(page: MemoryPage): unknown[] {
  return page.sent.filter((sent) => sent.channel === STREAM_CHANNEL).map((sent) => sent.message);
}

describe("computer_subscribe", () => {
  async function subscribing() {
    const log: Call[] = [];
    const senders: StreamSender[] = [];
    const computer = recording<M.ComputerService>(log, "computer", {
      subscribe: (_args: unknown, stream: StreamSender) => (senders.push(stream), Promise.resolve("sub-1")),
    });
    return { log, senders, ...(await onShell("linux", { computer })) };
  }

  it.each([{}, { request: { path: "/events" } }, { onEvent: "s-1", request: {} }, { onEvent: { __velmoraStream: 5 } }])(
    "with %j fails invalid_stream and subscribes nothing",
    async (args) => {
      const t = await subscribing();
      await expect(t.invoke("computer_subscribe", args)).resolves.toEqual({ ok: false, error: "invalid_stream" });
      expect(t.log).toEqual([]);
    },
  );

  it("checks the stream before it looks for the computer service", async () => {
    const t = await onShell("linux", {});
    await expect(t.invoke("computer_subscribe", { request: {} })).resolves.toEqual({ ok: false, error: "invalid_stream" });
    await expect(t.invoke("computer_subscribe", { onEvent: newStream() })).resolves.toEqual({ ok: false, error: "native_command_unimplemented" });
  });

  it("hands the whole record and a sender bound to the calling page, whose frames stop when that page is destroyed", async () => {
    const t = await subscribing();
    const bystander = t.page;
    // The newest page is the main window's, and calls.
    const caller = await t.openPage();
    const onEvent = newStream();
    const args = { onEvent, request: { accountId: "acct-a", sourceDeviceId: "computer-1", path: "/events" } };
    await expect(t.invoke("computer_subscribe", args, caller)).resolves.toEqual({ ok: true, value: "sub-1" });
    expect(t.log).toEqual([["computer.subscribe", args, t.senders[0]]]);
    const sender = t.senders[0]!;
    expect(sender.send({ type: "event", n: 1 })).toBe(true);
    expect(framesOf(caller)).toEqual([{ id: onEvent.__velmoraStream, message: { type: "event", n: 1 } }]);

    t.destroy(caller);
    await tick();
    expect(sender.closed).toBe(true);
    expect(sender.send({ type: "event", n: 2 })).toBe(false);
    expect(framesOf(caller)).toHaveLength(1);
    expect(framesOf(bystander)).toEqual([]);
  });
});

describe("computer_configure", () => {
  function models(log: Call[], status: () => Promise<unknown>, list: () => Promise<unknown>) {
    return {
      personalModel: recording<M.PersonalModelService>(log, "personalModel", { status }),
      userModels: recording<M.UserModelService>(log, "userModels", { list }),
    };
  }

  it("answers the configuration without waiting for the model services, which republish in order once it answered", async () => {
    const log: Call[] = [];
    const status = deferred<unknown>();
    const computer = recording<M.ComputerService>(log, "computer", { configure: () => Promise.resolve(CONFIGURED) });
    const store = sessionStore(log, "acct-a");
    const t = await onShell("darwin", { computer, ...store, ...models(log, () => status.promise, () => Promise.resolve({ connections: [], synced: true })) });
    const args = { session: { accessToken: "t" }, deviceId: "computer-1" };
    // The status stands for a key behind an unlock prompt the user has not answered.
    await expect(t.invoke("computer_configure", args)).resolves.toEqual({ ok: true, value: CONFIGURED });
    expect(log).toEqual([["computer.configure", args], ["auth.readSession"], ["personalModel.status"]]);
    status.resolve({ available: true });
    await tick();
    expect(log.at(-1)).toEqual(["userModels.list"]);
  });

  it.each([
    ["the personal model's status", () => Promise.reject(new NativeError("credential_storage_unavailable")), () => Promise.resolve({})],
    ["the user models' list", () => Promise.resolve({}), () => Promise.reject(new NativeError("account_changed"))],
  ])("answers the configuration when %s fails, and still asks the user models", async (_name, status, list) => {
    const log: Call[] = [];
    const computer = recording<M.ComputerService>(log, "computer", { configure: () => Promise.resolve(CONFIGURED) });
    const t = await onShell("linux", { computer, ...sessionStore(log, "acct-a"), ...models(log, status, list) });
    await expect(t.invoke("computer_configure", {})).resolves.toEqual({ ok: true, value: CONFIGURED });
    await tick();
    expect(log.at(-1)).toEqual(["userModels.list"]);
  });

  it("fails account_required when nobody is signed in, after the runtime was configured", async () => {
    const log: Call[] = [];
    const computer = recording<M.ComputerService>(log, "computer", { configure: () => Promise.resolve(CONFIGURED) });
    const t = await onShell("win32", { computer, ...sessionStore(log, null), ...models(log, () => Promise.resolve({}), () => Promise.resolve({})) });
    await expect(t.invoke("computer_configure", {})).resolves.toEqual({ ok: false, error: "account_required" });
    expect(log).toEqual([["computer.configure", {}], ["auth.readSession"]]);
  });

  it("asks neither model service when the configuration fails, and skips a missing one", async () => {
    const log: Call[] = [];
    const refusing = recording<M.ComputerService>(log, "computer", { configure: () => Promise.reject(new NativeError("owner_mismatch")) });
    const t = await onShell("linux", { computer: refusing, ...models(log, () => Promise.resolve({}), () => Promise.resolve({})) });
    await expect(t.invoke("computer_configure", {})).resolves.toEqual({ ok: false, error: "owner_mismatch" });
    expect(log).toEqual([["computer.configure", {}]]);

    const alone = recording<M.ComputerService>(log, "computer", { configure: () => Promise.resolve(CONFIGURED) });
    const bare = await onShell("linux", { computer: alone });
    await expect(bare.invoke("computer_configure", {})).resolves.toEqual({ ok: true, value: CONFIGURED });
  });
});

describe("computer and cloud forwards", () => {
  it("hands each operation the record, or the field, its row names", async () => {
    const log: Call[] = [];
    const names = ["request", "unsubscribe", "disconnect", "pickFolder", "removeGrant", "pickImages", "grantDropped", "saveImage", "readImage", "screenFrame"];
    const computer = recording<M.ComputerService>(log, "computer", Object.fromEntries(names.map((name) => [name, null])));
    const cloud = recording<M.CloudPanel>(log, "cloud", { open: null, bounds: null, command: null, reload: null, close: () => undefined, updateSession: null });
    const t = await onShell("darwin", { computer, cloud });
    const a = { accountId: "acct-a", x: 1 };
    const request = { accountId: "acct-a", sourceDeviceId: "d", path: "/sessions", method: "GET" };
    const calls = [
      ["computer_request", { request }, ["computer.request", request]],
      ["computer_unsubscribe", a, ["computer.unsubscribe", a]],
      ["computer_disconnect", a, ["computer.disconnect"]],
      ["computer_pick_folder", a, ["computer.pickFolder", a]],
      ["computer_remove_grant", a, ["computer.removeGrant", a]],
      ["computer_pick_images", a, ["computer.pickImages", a]],
      ["computer_grant_dropped", a, ["computer.grantDropped", a]],
      ["computer_save_image", a, ["computer.saveImage", a]],
      ["computer_read_image", a, ["computer.readImage", a]],
      ["computer_screen_frame", a, ["computer.screenFrame", a]],
      ["cloud_open", a, ["cloud.open", a]],
      ["cloud_bounds", a, ["cloud.bounds", a]],
      ["cloud_command", a, ["cloud.command", a]],
      ["cloud_reload", a, ["cloud.reload", a]],
      ["cloud_close", a, ["cloud.close"]],
      ["cloud_update_session", a, ["cloud.updateSession", a]],
    ] as const;
    for (const [command, args] of calls) await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value: null });
    expect(log).toEqual(calls.map(([, , call]) => call));
  });

  it("passes the runtime's composite code on unchanged", async () => {
    const log: Call[] = [];
    const code = "session_not_found (404): no such session";
    const computer = recording<M.ComputerService>(log, "computer", { request: () => Promise.reject(new NativeError(code)) });
    const t = await onShell("linux", { computer });
    await expect(t.invoke("computer_request", { request: {} })).resolves.toEqual({ ok: false, error: code });
  });
});
