import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_GLOBAL } from "../../../contract/ipc-contract.js";
import { ROOT_SEAMS } from "./root-services.js";

describe("the root's automation preflight", () => {
  afterEach(() => Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL));

  it("sends the agents' preflight command through the bridge", async () => {
    const sent: string[] = [];
    Reflect.set(globalThis, BRIDGE_GLOBAL, {
      invoke: async (command: string) => {
        sent.push(command);
        return { ok: true, value: null };
      },
      listen: () => () => undefined,
      onStream: () => () => undefined,
    });
    await ROOT_SEAMS.automationPreflight();
    expect(sent).toEqual(["agent_automation_preflight"]);
  });
});
