import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MacNative } from "../native-mac/mac-native.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { macComputerDeps } from "./mac-computer-deps.js";

let helper: StandInNative;
let native: MacNative;

beforeAll(() => {
  helper = startStandInNative();
  native = helper.native;
});
afterAll(() => helper.close());

const calls = () => helper.calls();

describe("macComputerDeps against the stand-in helper", () => {
  it("caches one local token until invalidate, prepare or release forgets it", async () => {
    const deps = macComputerDeps(native, "/Users/me/.velmora/computer-harness", "https://api.velmora.app");
    expect(deps.origin).toEqual({ socketPath: "/Users/me/.velmora/computer-harness/control.sock" });
    const first = await deps.localToken();
    expect(await deps.localToken()).toBe(first);
    deps.localToken.invalidate();
    const second = await deps.localToken();
    expect(second).not.toBe(first);
    await deps.prepare({ accessToken: "access-1" });
    const third = await deps.localToken();
    await deps.release();
    const fourth = await deps.localToken();
    expect(new Set([first, second, third, fourth]).size).toBe(4);
    const harness = (await calls()).filter((call) => call.method.startsWith("harness."));
    expect(harness.map((call) => call.method)).toEqual([
      "harness.localToken",
      "harness.localToken",
      "harness.prepare",
      "harness.localToken",
      "harness.release",
      "harness.localToken",
    ]);
    expect(harness[2]?.params).toEqual({ token: "access-1", cloudURL: "https://api.velmora.app" });
  });

  it('fails "computer_local_auth_missing" when the answer holds no token, and caches nothing', async () => {
    const deps = macComputerDeps(native, "/h", "https://api.velmora.app");
    await helper.script("standIn.settings", { state: { token: null } });
    await expect(deps.localToken()).rejects.toMatchObject({ code: "computer_local_auth_missing" });
    await helper.script("standIn.settings", { state: { token: "back" } });
    expect(await deps.localToken()).toMatch(/^back#/);
  });

  it("passes the helper's own failures through unchanged", async () => {
    const deps = macComputerDeps(native, "/h", "https://api.velmora.app");
    await helper.script("standIn.settings", { state: { fail: { "harness.prepare": "harness_prepare_failed" } } });
    await expect(deps.prepare({ accessToken: "a" })).rejects.toMatchObject({ code: "harness_prepare_failed" });
    await helper.script("standIn.settings", { state: { fail: {} } });
  });
});
