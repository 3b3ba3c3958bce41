// This Mac's identity through the native helper, tested against the stand-in helper: its
// answers are checked, cut down to the two fields the pages rely on, and an account
// identifier out of range never reaches the helper.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { createMacDeviceService } from "./mac-device-service.js";

const DEVICE = `computer-${"5a".repeat(32)}`;
const UNAVAILABLE = { code: "computer_identity_unavailable" };

let helper: StandInNative;
beforeAll(() => {
  helper = startStandInNative();
});
afterAll(() => helper.close());
beforeEach(async () => {
  await helper.script("standIn.device", { reset: true });
});

const service = () => createMacDeviceService(helper.native);
const calls = async () => ((await helper.script("standIn.deviceCalls")) as { method: string; params: unknown }[]).map((call) => [call.method, call.params]);

describe("the macOS device service", () => {
  it("answers the helper's id, and the local computer with its id and name only", async () => {
    await helper.script("standIn.device", { answers: { "device.localComputer": { deviceId: DEVICE, displayName: "Ada's Mac", hostId: "host-1", extra: true } } });
    await expect(service().readAccountDeviceId()).resolves.toBe(DEVICE);
    await expect(service().readLocalComputer("acct-a")).resolves.toEqual({ deviceId: DEVICE, displayName: "Ada's Mac" });
    expect(await calls()).toEqual([
      ["device.identity", {}],
      ["device.localComputer", { accountId: "acct-a" }],
    ]);
  });

  it.each([
    ["the helper fails", { fail: { "device.identity": "helper_broken" } }],
    ["the answer is no record", { answers: { "device.identity": "computer-x" } }],
    ["the answer is a list", { answers: { "device.identity": [{ id: DEVICE }] } }],
    ["the id has upper-case digits", { answers: { "device.identity": { id: DEVICE.toUpperCase() } } }],
    ["the id has a line feed", { answers: { "device.identity": { id: `${DEVICE}\n` } } }],
  ])("fails the account device id when %s", async (_name, script) => {
    await helper.script("standIn.device", script);
    await expect(service().readAccountDeviceId()).rejects.toMatchObject(UNAVAILABLE);
  });

  it.each([
    ["the helper fails", { fail: { "device.localComputer": "helper_broken" } }],
    ["the answer is null", { answers: { "device.localComputer": null } }],
    ["the device id is malformed", { answers: { "device.localComputer": { deviceId: "computer-1", displayName: "Mac" } } }],
    ["the name is no text", { answers: { "device.localComputer": { deviceId: DEVICE, displayName: 7 } } }],
  ])("fails the local computer when %s", async (_name, script) => {
    await helper.script("standIn.device", script);
    await expect(service().readLocalComputer("acct-a")).rejects.toMatchObject(UNAVAILABLE);
  });

  it("refuses an empty account identifier and one of 129 characters without asking the helper", async () => {
    for (const accountId of ["", "a".repeat(129)]) await expect(service().readLocalComputer(accountId)).rejects.toMatchObject(UNAVAILABLE);
    expect(await calls()).toEqual([]);
    await expect(service().readLocalComputer("a".repeat(128))).resolves.toEqual({ deviceId: DEVICE, displayName: "Stand-in Mac" });
  });
});
