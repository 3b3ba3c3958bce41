// The client's own checks over a bridge that answers as told: the frame's JPEG data URL,
// failures raised unchanged, and the cap on the surfaces one state request asks for.
import { afterEach, describe, expect, it } from "vitest";
import { createComputerOpsClient, surfaceStateRequest } from "./computer-ops-client.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: "computer-1" };
const SCREEN = "scr_0123456789abcdef";

function bridgeAnswering(result: { ok: true; value: unknown } | { ok: false; error: string }) {
  const invoked: { command: string; args: unknown }[] = [];
  (globalThis as { velmora?: object }).velmora = {
    platform: "linux",
    invoke: async (command: string, args: unknown) => {
      invoked.push({ command, args });
      return result;
    },
    listen: () => () => undefined,
    onStream: () => () => undefined,
  };
  return invoked;
}

const failureOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => "resolved", (error: unknown) => (error instanceof Error ? error.message : error));

afterEach(() => {
  Reflect.deleteProperty(globalThis, "velmora");
});

describe("frame", () => {
  it.each<[string, unknown]>([
    ["a PNG data URL", { dataUrl: "data:image/png;base64,iVBORw0KGgo=" }],
    ["a data URL that is not a text", { dataUrl: 7 }],
    ["no record", "data:image/jpeg;base64,/9j/"],
    ["nothing", null],
  ])("refuses %s with screen_frame_unavailable", async (_name, value) => {
    bridgeAnswering({ ok: true, value });
    await expect(failureOf(createComputerOpsClient(IDENTITY).frame(SCREEN))).resolves.toBe("screen_frame_unavailable");
  });

  it("asks with the identity and the id, and gives a JPEG data URL", async () => {
    const invoked = bridgeAnswering({ ok: true, value: { dataUrl: "data:image/jpeg;base64,/9j/" } });
    await expect(createComputerOpsClient(IDENTITY).frame(SCREEN)).resolves.toBe("data:image/jpeg;base64,/9j/");
    expect(invoked).toEqual([{ command: "computer_screen_frame", args: { ...IDENTITY, operationId: SCREEN } }]);
  });
});

describe("call", () => {
  it("raises the command's failure unchanged", async () => {
    bridgeAnswering({ ok: false, error: "runtime_busy (503): try later" });
    await expect(failureOf(createComputerOpsClient(IDENTITY).call({ op: "cancel", operationId: "op-1" }))).resolves.toBe("runtime_busy (503): try later");
  });
});

describe("surfaceStateRequest", () => {
  it("asks for the first 64 of 70 followed surfaces", () => {
    const ids = Array.from({ length: 70 }, (_, index) => `op_${String(index).padStart(16, "0")}`);
    expect(surfaceStateRequest(ids)).toEqual({ op: "surface_state", operationIds: ids.slice(0, 64) });
  });
});
