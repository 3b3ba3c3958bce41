// The view model of the bridge updates in a page over a scripted page bridge: nothing off
// macOS or without an account device id; on macOS the first tick at mount, the selection,
// the dialog's actions and the selection cleared on an account change.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import type { BridgeUpdateControl } from "./bridge-update-wiring.js";
import { useBridgeUpdates, type BridgeUpdates } from "./use-bridge-updates.js";

let bridge: ScriptedBridge | undefined;
afterEach(() => {
  bridge?.uninstall();
  window.localStorage.clear();
});

const control = (account: string): BridgeUpdateControl => ({
  accountIdentifier: account,
  deviceId: "mac-1",
  latestRows: () => ({}) as ReturnType<BridgeUpdateControl["latestRows"]>,
  latestActivity: () => null,
  cloud: { bridge: async () => ({ bridgeOnline: false }) } as unknown as BridgeUpdateControl["cloud"],
});

function probe(platform: string, deviceId = "mac-1") {
  const seen: { current: BridgeUpdates | null } = { current: null };
  function Probe({ value }: { readonly value: BridgeUpdateControl | null }) {
    seen.current = useBridgeUpdates(value, deviceId, () => false, { platform });
    return null;
  }
  return { seen, Probe };
}

const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

describe("useBridgeUpdates", () => {
  it.each([
    ["on Windows", "win32", "mac-1"],
    ["without an account device id", "darwin", ""],
  ])("is null %s and sends nothing", async (_name, platform, deviceId) => {
    bridge = installScriptedBridge();
    const { seen, Probe } = probe(platform, deviceId);
    mount(<Probe value={control("acct-1")} />);
    await settle();
    expect(seen.current).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it("ticks at mount, opens the dialog of a selected engine and clears it on a choice and an account change", async () => {
    bridge = installScriptedBridge({
      agent_update_snapshot: () => ({ claude: { running: "r1", target: "r2" } }),
      app_update_bridge_view: () => ({}),
    });
    const { seen, Probe } = probe("darwin");
    const view = mount(<Probe value={control("acct-1")} />);
    await settle();
    expect(seen.current?.phase("claude")).toBe("available");
    expect(seen.current?.noticeTarget("claude")).toBe("r2");
    act(() => seen.current?.select("claude"));
    expect(seen.current?.dialog).toMatchObject({ engine: "claude", phase: "available", hasOperation: false, cloudVersion: null });
    act(() => seen.current?.dialog?.choose("whenIdle"));
    expect(seen.current?.selected).toBeNull();
    expect(seen.current?.phase("claude")).toBe("waiting");
    act(() => seen.current?.select("codex"));
    expect(seen.current?.dialog?.phase).toBe("available");
    view.rerender(<Probe value={control("acct-2")} />);
    expect(seen.current?.selected).toBeNull();
  });
});
