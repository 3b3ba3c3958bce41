// The user model service over the encrypted store of the in-memory shell, pushing to the
// stand-in runtime (its own process, over its control socket), on a fake clock.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { controlStandIn } from "../../stand-ins/computer-runtime/loopback-relay.js";
import { startRuntimeProcess, type RuntimeProcess } from "../../stand-ins/computer-runtime/runtime-process.js";
import { createModelStores } from "../composition/model-stores.js";
import { runtimePushes } from "../computer/runtime-pushes.js";
import { USER_MODELS_HEARTBEAT_MS, createUserModelService } from "./user-model-service.js";

const ACCOUNT = "acct-1";
const connection = (name = "Local", key = "sk-secret-key") => ({
  name,
  baseUrl: "http://localhost:11434/v1",
  key,
  api: "openai-completions",
  models: [{ id: "qwen3", name: "Qwen3", contextWindow: 32_768, maxOutputTokens: 8192, inputModalities: ["text"] }],
});

let root: string;
let userData: string;
let runtime: RuntimeProcess;
const socket = () => ({ socketPath: runtime.socketPath as string });
const runtimePushed = async () =>
  ((await controlStandIn(socket(), runtime.token, "pushes")) as { pushes: { path: string; accountId: string; body: { connections: { key: string; name: string }[] } }[] }).pushes.filter(
    (push) => push.path === "/user-models/access",
  );

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vum-rt-"));
  writeFileSync(join(root, "config.json"), JSON.stringify({ accountId: ACCOUNT, machineId: "device-1" }));
  runtime = await startRuntimeProcess({ harnessRoot: root, port: 0 });
});
afterAll(async () => {
  await runtime?.stop();
  rmSync(root, { recursive: true, force: true });
});

let disposers: (() => void)[] = [];
beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "vum-data-"));
  await controlStandIn(socket(), runtime.token, "clear-faults");
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  disposers.forEach((dispose) => dispose());
  disposers = [];
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

function build(options: { publish?: (account: string, connections: readonly unknown[]) => Promise<void> } = {}) {
  const memory = createMemoryShell({ platform: "linux", secureStore: { backend: "gnome_libsecret" } });
  const stores = createModelStores({ platform: "linux", secureStore: memory.shell.secureStore, userData, native: null });
  const pushes = runtimePushes({ harnessRoot: () => root, platform: "linux", access: { localToken: async () => runtime.token } });
  const state = { account: ACCOUNT as string | null, writes: 0 };
  const service = createUserModelService({
    account: async () => state.account,
    read: (account) => stores.readUserModels(account),
    write: async (account, connections) => {
      state.writes += 1;
      await stores.writeUserModels(account, connections);
    },
    request: () => Promise.reject(new Error("offline")),
    publish: options.publish ?? pushes.publish,
  });
  disposers.push(() => service.dispose());
  return { service, stores, state };
}

const failure = (work: Promise<unknown>) => work.then(() => "resolved", (error: Error) => error.message);

describe("the user model service", () => {
  it("saves a connection encrypted, pushes it with its key and answers it without", async () => {
    const { service, stores } = build();
    const listing = await service.save(connection());
    expect(listing).toMatchObject({ synced: true, connections: [{ id: expect.stringMatching(/^[0-9a-f]{32}$/), name: "Local", baseUrl: "http://localhost:11434/v1", api: "openai-completions" }] });
    expect(JSON.stringify(listing)).not.toContain("sk-secret-key");
    expect((await runtimePushed()).at(-1)).toMatchObject({ accountId: ACCOUNT, body: { connections: [{ name: "Local", key: "sk-secret-key" }] } });
    const file = readFileSync(stores.userModelPath(ACCOUNT));
    expect(file.includes(Buffer.from("sk-secret-key"))).toBe(false);
    expect(await stores.readUserModels(ACCOUNT)).toMatchObject([{ key: "sk-secret-key" }]);
    expect(JSON.stringify(await service.list())).not.toContain("sk-secret-key");
  });

  it("stores a duplicate once and answers the list both times", async () => {
    const { service, state } = build();
    const first = await service.save(connection());
    const again = await service.save(connection());
    expect(again).toEqual(first);
    expect(state.writes).toBe(1);
    expect((await service.save(connection("Local", "sk-other"))).connections).toHaveLength(2);
  });

  it("refuses the 31st connection with user_models_limit", async () => {
    const { service, stores } = build();
    const thirty = Array.from({ length: 30 }, (_, i) => ({ id: i.toString(16).padStart(32, "0"), ...connection(`C${i}`) }));
    await stores.writeUserModels(ACCOUNT, thirty);
    expect(await failure(service.save(connection("One more")))).toBe("user_models_limit");
    // The same connection as a stored one is no new one.
    expect((await service.save(connection("C3"))).connections).toHaveLength(30);
  });

  it("removes a connection and refuses an unknown id", async () => {
    const { service } = build();
    const saved = await service.save(connection());
    const id = saved.connections[0]?.id as string;
    expect(await failure(service.remove("f".repeat(32)))).toBe("user_model_not_found");
    expect(await failure(service.remove(7))).toBe("user_model_not_found");
    expect(await service.remove(id)).toEqual({ connections: [], synced: true });
    expect((await runtimePushed()).at(-1)?.body.connections).toEqual([]);
  });

  it("refuses invalid connections and a stored list that breaks the rules", async () => {
    const { service, stores } = build();
    expect(await failure(service.save("nope"))).toBe("user_models_invalid");
    expect(await failure(service.save({ ...connection(), baseUrl: "http://api.example.test/v1" }))).toBe("user_models_invalid");
    await stores.writeUserModels(ACCOUNT, [{ id: "x" }]);
    expect(await failure(service.list())).toBe("user_models_invalid");
  });

  it("fails a call queued across an account change with account_changed, writing nothing", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { service, state, stores } = build({ publish: () => held });
    const listing = service.list();
    const saving = service.save(connection());
    await new Promise((resolve) => setImmediate(resolve));
    state.account = "acct-2";
    release();
    expect(await failure(listing)).toBe("account_changed");
    expect(await failure(saving)).toBe("account_changed");
    expect(state.writes).toBe(0);
    expect(await stores.readUserModels(ACCOUNT)).toEqual([]);
    state.account = ACCOUNT;
    const queued = service.save(connection());
    service.leaveAccount();
    expect(await failure(queued)).toBe("account_changed");
    expect(state.writes).toBe(0);
  });

  it("answers synced false while the runtime refuses, and the heartbeat pushes again every 30 s", async () => {
    const { service } = build();
    await controlStandIn(socket(), runtime.token, "faults", { faults: [{ path: "/user-models/access", effect: { kind: "fail", status: 500, errorCode: "busy" } }] });
    const refused = await service.save(connection());
    expect(refused.synced).toBe(false);
    expect(refused.connections).toHaveLength(1);
    await controlStandIn(socket(), runtime.token, "clear-faults");
    const before = (await runtimePushed()).length;
    await vi.advanceTimersByTimeAsync(USER_MODELS_HEARTBEAT_MS);
    for (let i = 0; i < 200 && (await runtimePushed()).length === before; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await runtimePushed()).length).toBe(before + 1);
    expect((await runtimePushed()).at(-1)?.body.connections).toHaveLength(1);
    service.leaveAccount();
    expect(vi.getTimerCount()).toBe(0);
    expect((await service.list()).synced).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("needs a signed-in account for every command", async () => {
    const { service, state } = build();
    state.account = null;
    for (const call of [service.list(), service.save(connection()), service.remove("x"), service.probe({ provider: "moonshot", key: "k" })]) {
      expect(await failure(call)).toBe("account_required");
    }
  });
});
