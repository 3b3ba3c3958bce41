import { afterEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "./scripted-bridge.fixture.js";
import { hermesProbe, openClawProbe } from "./tunnel-probe.fixture.js";
import { onTunnelProgress, onTunnelProviderProgress, TUNNEL_REPLY_UNREADABLE, tunnelsApi } from "./tunnels-api.js";

let bridge: ScriptedBridge | undefined;
afterEach(() => bridge?.uninstall());

describe("tunnelsApi", () => {
  it("sends each operation's own fields", async () => {
    bridge = installScriptedBridge({
      tunnel_verify: () => null,
      tunnel_install: () => ({ subdomain: "claw-a" }),
      tunnel_commit: () => null,
      tunnel_provider_setup: () => null,
      tunnel_provider_cancel: () => null,
      tunnel_locate_openclaw: () => ({ selected: true }),
    });
    await tunnelsApi.verify("hermes", "llama3.2:3b", false);
    await tunnelsApi.verify("openClaw", null, true);
    await expect(tunnelsApi.install("openClaw")).resolves.toEqual({ subdomain: "claw-a" });
    await tunnelsApi.commit("hermes");
    await tunnelsApi.providerSetup("qwen3:8b");
    await tunnelsApi.providerCancel();
    await expect(tunnelsApi.locate("de")).resolves.toBe(true);
    expect(bridge.calls).toEqual([
      ["tunnel_verify", { mode: "hermes", providerModel: "llama3.2:3b" }],
      ["tunnel_verify", { mode: "openClaw", reuseInstalledPlugin: true }],
      ["tunnel_install", { mode: "openClaw" }],
      ["tunnel_commit", { mode: "hermes" }],
      ["tunnel_provider_setup", { model: "qwen3:8b" }],
      ["tunnel_provider_cancel", expect.anything()],
      ["tunnel_locate_openclaw", { language: "de" }],
    ]);
  });

  it("reads probe replies strictly and refuses unreadable prepare and install replies", async () => {
    bridge = installScriptedBridge({
      tunnel_probe: ({ mode }) => (mode === "hermes" ? hermesProbe() : { ...openClawProbe(), gatewayVersion: undefined }),
      tunnel_prepare: () => hermesProbe(),
      tunnel_install: () => ({ subdomain: 7 }),
      tunnel_locate_openclaw: () => ({ selected: "yes" }),
    });
    await expect(tunnelsApi.probe("hermes")).resolves.toEqual(hermesProbe());
    await expect(tunnelsApi.probe("openClaw")).resolves.toBeNull();
    await expect(tunnelsApi.prepare("hermes")).resolves.toEqual(hermesProbe());
    await expect(tunnelsApi.prepare("openClaw")).rejects.toBe(TUNNEL_REPLY_UNREADABLE);
    await expect(tunnelsApi.install("hermes", "m")).rejects.toBe(TUNNEL_REPLY_UNREADABLE);
    await expect(tunnelsApi.locate("en")).resolves.toBe(false);
  });

  it("rejects with the command's error code as it stands", async () => {
    bridge = installScriptedBridge({
      tunnel_open: () => {
        throw "tunnel_cloud:server_503";
      },
    });
    await expect(tunnelsApi.open("openClaw")).rejects.toBe("tunnel_cloud:server_503");
    await expect(tunnelsApi.cancel("openClaw")).rejects.toBe("native_command_unknown");
    bridge.uninstall();
    await expect(tunnelsApi.rollback("hermes")).rejects.toBe("native_unavailable");
  });
});

describe("progress events", () => {
  it("hands on only payloads inside the closed lists", async () => {
    bridge = installScriptedBridge();
    const steps = vi.fn();
    const providerSteps = vi.fn();
    const stop = await onTunnelProgress(steps);
    await onTunnelProviderProgress(providerSteps);
    for (const payload of [{ mode: "openClaw", step: "installingPlugin" }, { mode: "relay", step: "installingPlugin" }, { mode: "hermes", step: "pullingModel" }, null, "x"]) bridge.emit("tunnel-progress", payload);
    for (const payload of [{ step: "pullingModel" }, { step: "installingPlugin" }, [{ step: "checking" }]]) bridge.emit("tunnel-provider-progress", payload);
    expect(steps.mock.calls).toEqual([["openClaw", "installingPlugin"]]);
    expect(providerSteps.mock.calls).toEqual([["pullingModel"]]);
    stop();
    bridge.emit("tunnel-progress", { mode: "hermes", step: "startingService" });
    expect(steps).toHaveBeenCalledTimes(1);
  });
});
