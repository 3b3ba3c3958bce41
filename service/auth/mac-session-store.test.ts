import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createMacNative, type MacNative } from "../native-mac/mac-native.js";
import { createNativeMacClient } from "../native-mac/native-mac-client.js";
import { AUTH_KEYCHAIN_ITEM, createMacSessionStore, macSessionStorageMode } from "./mac-session-store.js";

const ITEM = { service: "app.velmora.desktop.mac.auth.production.v1", account: "supabase.auth.token" };
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

function session(account: string, overrides: Record<string, unknown> = {}) {
  return { accessToken: `at-${account}`, refreshToken: `rt-${account}`, accountIdentifier: account, email: `${account}@x`, expiresAt: NOW + 60_000, ...overrides };
}

function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64");
}

/** The helper's keychain in memory; `answers` replaces what "keychain.get" gives. */
function fakeNative() {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const state = { value: null as string | null, getAnswer: undefined as unknown, failures: {} as Record<string, string> };
  const native: Pick<MacNative, "call"> = {
    async call(method, params = {}) {
      calls.push({ method, params });
      if (state.failures[method]) throw new NativeError(state.failures[method]);
      if (method === "keychain.get") return state.getAnswer !== undefined ? state.getAnswer : state.value === null ? null : { value: state.value };
      if (method === "keychain.set") state.value = params.value as string;
      if (method === "keychain.delete") state.value = null;
      return null;
    },
  };
  return { native, calls, state };
}

function storeWith(mode: "persistent" | "process" = "persistent") {
  const fake = fakeNative();
  const logs: string[] = [];
  const reports: string[] = [];
  const store = createMacSessionStore(
    fake.native,
    (code) => logs.push(code),
    (account) => reports.push(`left:${account}`),
    mode,
    (account) => reports.push(`entered:${account}`),
  );
  return { store, logs, reports, ...fake };
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(NativeError);
  return (error as NativeError).code;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("macOS session store: the Keychain item", () => {
  it("writes the token record as Base64 of compact JSON under the fixed item", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const { store, calls, state } = storeWith();
    expect(AUTH_KEYCHAIN_ITEM).toEqual(ITEM);
    await store.write(session("Acct-1"));
    const set = calls.find((call) => call.method === "keychain.set");
    const json =
      '{"access_token":"at-Acct-1","token_type":"bearer","expires_in":60,"expires_at":1778051349,"refresh_token":"rt-Acct-1",' +
      '"user":{"id":"acct-1","aud":"authenticated","role":"authenticated","email":"Acct-1@x","app_metadata":{},"user_metadata":{},' +
      '"created_at":"2026-05-06T07:08:09.010Z","updated_at":"2026-05-06T07:08:09.010Z"}}';
    expect(set?.params).toEqual({ ...ITEM, value: Buffer.from(json, "utf8").toString("base64") });
    expect(state.value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(calls.map((call) => call.method)).toEqual(["keychain.get", "keychain.set"]);
    expect(calls[0]?.params).toEqual(ITEM);
  });

  it("reads back what it wrote, and a record written by the account service in its wrapped form", async () => {
    const { store, state } = storeWith();
    await store.write(session("acct-1"));
    expect(await store.read()).toEqual({ accessToken: "at-acct-1", refreshToken: "rt-acct-1", accountIdentifier: "acct-1", email: "acct-1@x", expiresAt: Math.floor((NOW + 60_000) / 1000) * 1000 });

    state.value = base64Json({ session: { accessToken: "a", refreshToken: "r", expiresAt: 100, user: { id: "ACCT-2" } } });
    expect(await store.read()).toEqual({ accessToken: "a", refreshToken: "r", accountIdentifier: "acct-2", email: null, expiresAt: 100_000 });
    expect(store.currentAccount()).toBe("acct-2");
  });

  it("keeps every field of the stored user on a refresh of the same account", async () => {
    const { store, state } = storeWith();
    const user = { id: "acct-1", email: "old@x", created_at: "2020-01-01T00:00:00.000Z", phone: "+1", identities: [{ provider: "email" }] };
    state.value = base64Json({ access_token: "old", refresh_token: "old", expires_at: 1, user });
    await store.write(session("acct-1", { email: null }));
    const written = JSON.parse(Buffer.from(state.value ?? "", "base64").toString("utf8")) as { user: unknown; access_token: string };
    expect(written.user).toEqual(user);
    expect(written.access_token).toBe("at-acct-1");
  });

  it("gives no session for a value that is not Base64 of a token record", async () => {
    const { store, state } = storeWith();
    for (const value of ["%%%", base64Json({ access_token: "a" }), Buffer.from("not json").toString("base64"), "YQ"]) {
      state.value = value;
      expect(await store.read()).toBeNull();
    }
    expect(store.currentAccount()).toBeNull();
  });

  it("fails a read on a malformed helper answer and leaves the current account; a write goes on without the old record", async () => {
    const { store, state, logs } = storeWith();
    await store.write(session("acct-1"));
    for (const answer of [{ value: 5 }, "text", [1], {}]) {
      state.getAnswer = answer;
      expect(await codeOf(store.read())).toBe("keychain_value_invalid");
      expect(store.currentAccount()).toBe("acct-1");
    }
    state.getAnswer = { value: 5 };
    await store.write(session("acct-1"));
    expect(logs).toEqual(["auth_session_previous_read_failed:keychain_value_invalid"]);
  });

  it("fails with the helper's code when a call fails, and changes nothing", async () => {
    const { store, state, reports, logs } = storeWith();
    state.failures["keychain.set"] = "native_helper_timeout";
    expect(await codeOf(store.write(session("acct-1")))).toBe("native_helper_timeout");
    expect(store.currentAccount()).toBeNull();
    state.failures["keychain.get"] = "native_helper_exited";
    expect(await codeOf(store.read())).toBe("native_helper_exited");
    expect(reports).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("refuses an invalid session before touching the helper", async () => {
    const { store, calls } = storeWith();
    expect(await codeOf(store.write(session("a_b")))).toBe("auth_session_invalid");
    expect(calls).toEqual([]);
  });

  it("runs its operations one at a time in the order they were called", async () => {
    const { calls, native } = storeWith();
    const slowNative: Pick<MacNative, "call"> = {
      async call(method, params) {
        await new Promise((resolve) => setTimeout(resolve, method === "keychain.get" ? 20 : 0));
        return native.call(method, params);
      },
    };
    const serial = createMacSessionStore(slowNative);
    const [, read, , afterClear] = await Promise.all([serial.write(session("acct-1")), serial.read(), serial.clear(), serial.read()]);
    expect(read?.accountIdentifier).toBe("acct-1");
    expect(afterClear).toBeNull();
    expect(calls.map((call) => call.method)).toEqual(["keychain.get", "keychain.set", "keychain.get", "keychain.delete", "keychain.get"]);
    expect(serial.currentAccount()).toBeNull();
  });
});

describe("macOS session store: the current account", () => {
  it("reports a switch as the left account first, a clear as left, and a second clear as nothing", async () => {
    const { store, reports } = storeWith();
    await store.write(session("acct-a"));
    await store.write(session("acct-a"));
    await store.write(session("acct-b"));
    expect(store.currentAccount()).toBe("acct-b");
    await store.clear();
    await store.clear();
    expect(reports).toEqual(["entered:acct-a", "left:acct-a", "entered:acct-b", "left:acct-b"]);
    expect(store.currentAccount()).toBeNull();
  });

  it("follows reads: a read that finds another account reports the switch, an empty item reports leaving", async () => {
    const { store, state, reports } = storeWith();
    state.value = base64Json({ access_token: "a", refresh_token: "r", expires_at: 1, user: { id: "acct-a" } });
    await store.read();
    state.value = null;
    await store.read();
    expect(reports).toEqual(["entered:acct-a", "left:acct-a"]);
  });

  it("keeps a stored session when a hook fails, and logs the failure", async () => {
    const fake = fakeNative();
    const logs: string[] = [];
    const store = createMacSessionStore(
      fake.native,
      (code) => logs.push(code),
      () => {
        throw new NativeError("revoke_failed");
      },
      "persistent",
      async () => Promise.reject(new NativeError("enter_failed")),
    );
    await store.write(session("acct-a"));
    await store.write(session("acct-b"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.currentAccount()).toBe("acct-b");
    expect(logs).toEqual([
      "auth_session_account_entered_failed:enter_failed",
      "auth_session_account_left_failed:revoke_failed",
      "auth_session_account_entered_failed:enter_failed",
    ]);
  });
});

describe("macOS session store: process mode", () => {
  it("keeps the session in memory, never calls the helper and hands out copies", async () => {
    const { store, calls, reports } = storeWith("process");
    expect(store.storageMode).toBe("process");
    expect(await store.read()).toBeNull();
    await store.write(session("Acct-A"));
    Object.assign((await store.read())!, { accessToken: "tampered" });
    expect((await store.read())?.accessToken).toBe("at-Acct-A");
    expect(store.currentAccount()).toBe("acct-a");
    await store.clear();
    expect(await store.read()).toBeNull();
    expect(store.currentAccount()).toBeNull();
    expect(reports).toEqual(["entered:acct-a", "left:acct-a"]);
    expect(calls).toEqual([]);
  });

  it("is chosen only for an unpackaged macOS build whose helper may not make changes", () => {
    const development = { path: "/w/.build/debug/VelmoraNative", mutations: false, env: {} };
    const installed = { ...development, mutations: true };
    const cases: [Parameters<typeof macSessionStorageMode>, string][] = [
      [["darwin", false, development], "process"],
      [["darwin", true, development], "persistent"],
      [["darwin", false, installed], "persistent"],
      [["darwin", false, null], "persistent"],
      [["linux", false, development], "persistent"],
    ];
    for (const [args, mode] of cases) expect([args, macSessionStorageMode(...args)]).toEqual([args, mode]);
  });
});

describe("macOS session store over the helper stand-in", () => {
  let native: MacNative | null = null;
  afterEach(async () => {
    await native?.shutdown();
    native = null;
  });

  it("stores, reads and clears the session through a real helper process", async () => {
    const standIn = fileURLToPath(new URL("../../stand-ins/native-helper/native-helper.ts", import.meta.url));
    const root = fileURLToPath(new URL("../../", import.meta.url));
    native = createMacNative({ path: standIn, mutations: true, env: {} }, (choice) =>
      createNativeMacClient({
        helperPath: () => choice.path,
        spawn: (file) => spawn(process.execPath, ["--import", "tsx", file, "--serve"], { cwd: root, stdio: ["pipe", "pipe", "ignore"] }),
      }),
    );
    const store = createMacSessionStore(native, () => undefined);
    expect(await store.read()).toBeNull();
    await store.write(session("acct-1"));
    expect((await store.read())?.accessToken).toBe("at-acct-1");
    await store.clear();
    expect(await store.read()).toBeNull();
  });
});
