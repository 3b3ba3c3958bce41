import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createMacNative, guardNativeMethod, nativeClientForChoice, type MacNative } from "./mac-native.js";
import type { NativeMacClient } from "./native-mac-client.js";
import type { NativeHelperChoice } from "./native-helper-choice.js";
import { NATIVE_MUTATING_METHODS, NATIVE_READ_METHODS } from "./native-methods.js";

const INSTALLED: NativeHelperChoice = { path: "/Applications/Velmora.app/Contents/MacOS/VelmoraNative", mutations: true, env: {} };
const DEVELOPMENT: NativeHelperChoice = { path: "/w/.build/debug/VelmoraNative", mutations: false, env: {} };

async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(NativeError);
  return (error as NativeError).code;
}

function fakeClient() {
  const client: NativeMacClient = {
    request: vi.fn(async (method: string) => ({ answered: method })),
    onEvent: vi.fn(() => () => undefined),
    state: () => "running",
    generation: () => 3,
    retry: vi.fn(),
    shutdown: vi.fn(async () => undefined),
  };
  return client;
}

describe("native method lists", () => {
  it("hold 37 reading and 95 mutating methods, none in both", () => {
    expect(NATIVE_READ_METHODS.size).toBe(37);
    expect(NATIVE_MUTATING_METHODS.size).toBe(95);
    expect([...NATIVE_READ_METHODS].filter((name) => NATIVE_MUTATING_METHODS.has(name))).toEqual([]);
  });

  it("name every method as a group and a name joined by a full stop", () => {
    for (const name of [...NATIVE_READ_METHODS, ...NATIVE_MUTATING_METHODS]) expect(name).toMatch(/^[a-z][A-Za-z]*(\.[a-z][A-Za-z]*)+$/);
  });

  it("put the methods the desktop relies on where a development helper can or cannot reach them", () => {
    for (const name of ["system.hello", "keychain.get", "settings.read", "bridge.quitImpact", "ring.record"]) expect(NATIVE_READ_METHODS.has(name)).toBe(true);
    for (const name of ["keychain.set", "keychain.delete", "cli.installShim", "bridge.refresh", "tunnel.resumeHermes", "ring.target.cancel"]) {
      expect(NATIVE_MUTATING_METHODS.has(name)).toBe(true);
    }
  });
});

describe("guardNativeMethod", () => {
  it.each([
    { method: "settings.read", choice: DEVELOPMENT, code: null },
    { method: "settings.read", choice: INSTALLED, code: null },
    { method: "settings.write", choice: INSTALLED, code: null },
    { method: "settings.write", choice: DEVELOPMENT, code: "macos_dev_install_refused" },
    { method: "settings.erase", choice: INSTALLED, code: "native_method_denied" },
    { method: "settings.erase", choice: DEVELOPMENT, code: "native_method_denied" },
    { method: "standIn.echo", choice: INSTALLED, code: "native_method_denied" },
  ])("$method under mutations=$choice.mutations: $code", ({ method, choice, code }) => {
    if (code === null) expect(() => guardNativeMethod(method, choice)).not.toThrow();
    else expect(() => guardNativeMethod(method, choice)).toThrow(expect.objectContaining({ code }));
  });
});

describe("createMacNative", () => {
  it("without a helper is a stub that fails every call and never makes a client", async () => {
    const make = vi.fn(fakeClient);
    const native = createMacNative(null, make);
    for (const method of ["system.hello", "keychain.set", "no.such"]) expect(await codeOf(native.call(method))).toBe("native_helper_unavailable");
    const remove = native.onEvent("ring.state", () => undefined);
    expect(remove).toBeTypeOf("function");
    remove();
    native.retry();
    await native.shutdown();
    expect(native.state()).toBe("unavailable");
    expect(native.generation()).toBe(0);
    expect(make).not.toHaveBeenCalled();
  });

  it("guards before the client is asked, and forwards allowed calls and the other members unchanged", async () => {
    const client = fakeClient();
    const make = vi.fn(() => client);
    const native = createMacNative(DEVELOPMENT, make);
    expect(await native.call("settings.read", { a: 1 }, 2_000)).toEqual({ answered: "settings.read" });
    expect(client.request).toHaveBeenCalledWith("settings.read", { a: 1 }, 2_000);
    expect(await native.call("storage.inventory")).toEqual({ answered: "storage.inventory" });
    expect(client.request).toHaveBeenLastCalledWith("storage.inventory", {}, undefined);

    expect(await codeOf(native.call("settings.write"))).toBe("macos_dev_install_refused");
    expect(await codeOf(native.call("nope.nope"))).toBe("native_method_denied");
    expect(client.request).toHaveBeenCalledTimes(2);

    const listener = (): void => undefined;
    native.onEvent("dictation.hold", listener);
    expect(client.onEvent).toHaveBeenCalledWith("dictation.hold", listener);
    native.retry();
    await native.shutdown();
    expect(client.retry).toHaveBeenCalledTimes(1);
    expect(client.shutdown).toHaveBeenCalledTimes(1);
    expect([native.state(), native.generation()]).toEqual(["running", 3]);
    expect(make).toHaveBeenCalledTimes(1);
    expect(make).toHaveBeenCalledWith(DEVELOPMENT);
  });
});

describe("nativeClientForChoice", () => {
  const STAND_IN = fileURLToPath(new URL("../../stand-ins/native-helper/native-helper.ts", import.meta.url));
  const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
  let folder: string | null = null;
  let native: MacNative | null = null;

  afterEach(async () => {
    await native?.shutdown();
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    folder = native = null;
  });

  it("starts the chosen program with --serve and the choice's environment, and refuses a mutation before starting it", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-native-"));
    const program = join(folder, "VelmoraNative");
    // The program stands where the real helper would; it hands its arguments to the stand-in.
    writeFileSync(program, `#!/bin/sh\ncd '${REPO_ROOT}' && exec '${process.execPath}' --import tsx '${STAND_IN}' "$@" 2>/dev/null\n`);
    chmodSync(program, 0o755);
    const choice: NativeHelperChoice = { path: program, mutations: false, env: { ...(process.env as Record<string, string>), NATIVE_STAND_IN_PRODUCTION: "1" } };
    const client = nativeClientForChoice(choice);
    native = createMacNative(choice, () => client);

    expect(await codeOf(native.call("keychain.set", { value: "x" }))).toBe("macos_dev_install_refused");
    expect(native.state()).toBe("stopped");
    expect(await native.call("system.hello")).toEqual({ protocol: 1, platform: "macos", productionKeychain: true });
    expect(native.state()).toBe("running");
    expect(native.generation()).toBe(1);
  });
});
