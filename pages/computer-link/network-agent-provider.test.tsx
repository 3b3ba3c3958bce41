// The networking agent provider and the This Mac row over a fake page bridge: the account
// lines it sends, the agent's events, an enrolment started by a verification made for another
// purpose, a trust answer from a notification, and nothing at all off macOS.
import { act, createElement, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installBridge } from "../main/shell/app-shell.fixture.js";
import { mount, settle } from "../lib/render.fixture.js";
import { subscribeAppCommand } from "../lib/app-command.js";
import { StepUpContext, type StepUpContextValue } from "../lib/account/step-up-context.js";
import { networkTrustHandler } from "../notices/handler-slots.js";
import { NetworkAgentProvider, useNetworkAgent } from "./network-agent-provider.js";
import type { NetworkAgentStoreDeps } from "./network-agent-store.js";
import { NetworkEnrollRow } from "./network-enroll-row.js";

const encode = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, "");
const token = (claims: object) => `${encode({ alg: "none" })}.${encode({ sub: "acct-1", ...claims })}.sig`;
const STALE_TOKEN = token({ aal: "aal1" });
const freshToken = () => token({ aal: "aal2", amr: [{ method: "totp", timestamp: Math.floor(Date.now() / 1000) }] });
const session = (accessToken: string) => ({ accountIdentifier: "acct-1", accessToken }) as never;

const STEP_UP: StepUpContextValue = {
  available: true,
  hasTOTP: async () => true,
  isFresh: () => false,
  requestStepUp: async () => ({ outcome: "cancelled" }),
  requestTwoFactorSetup: async () => ({ outcome: "cancelled" }),
};

function agent(cloud = "unenrolled") {
  return vi.fn(async (args: { op: string }) => {
    if (args.op === "status") return { ok: true, cloud, key: { keyId: "nk_1", enrolled: false } };
    if (args.op === "enroll_proof") return { ok: true, publicKey: "pk", keyKind: "ed25519", signature: "sig" };
    return { ok: false };
  });
}

function Tree({ platform, accessToken, deps, stepUp = STEP_UP, children }: { platform: string; accessToken: string; deps?: Partial<NetworkAgentStoreDeps>; stepUp?: StepUpContextValue; children?: ReactNode }) {
  return createElement(StepUpContext.Provider, { value: stepUp }, createElement(NetworkAgentProvider, { session: session(accessToken), deviceId: "computer-a", platform, deps: { sleep: async () => undefined, ...deps } }, children));
}

afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("NetworkAgentProvider", () => {
  it("tells the agent the account while mounted and signs out when it goes away", async () => {
    const bridge = installBridge("darwin");
    const view = mount(createElement(Tree, { platform: "darwin", accessToken: STALE_TOKEN }));
    await vi.waitFor(() => expect(bridge.invoked).toContainEqual({ command: "network_agent_account", args: { accountId: "acct-1", deviceId: "computer-a", keyId: null } }));
    view.unmount();
    await settle();
    expect(bridge.invoked.at(-1)).toEqual({ command: "network_agent_account", args: { signedOut: true } });
  });

  it("enrolls the key when the token comes back from a verification made for another purpose", async () => {
    installBridge("darwin");
    const agentRequest = agent();
    const enrollCloud = vi.fn(async () => ({ kind: "success" as const, keyId: "nk_1" }));
    const view = mount(createElement(Tree, { platform: "darwin", accessToken: STALE_TOKEN, deps: { agentRequest, enrollCloud } }));
    await settle();
    expect(enrollCloud).not.toHaveBeenCalled();
    view.rerender(createElement(Tree, { platform: "darwin", accessToken: freshToken(), deps: { agentRequest, enrollCloud } }));
    await vi.waitFor(() => expect(enrollCloud).toHaveBeenCalledWith({ publicKey: "pk", keyKind: "ed25519", signature: "sig" }));
  });

  it("shows the offer from the agent's status event, and opens the activity log when a trust answer fails", async () => {
    const bridge = installBridge("darwin");
    const agentRequest = agent();
    const commands: string[] = [];
    const stop = subscribeAppCommand((command) => commands.push(command.kind));
    const view = mount(createElement(Tree, { platform: "darwin", accessToken: STALE_TOKEN, deps: { agentRequest } }, createElement(NetworkEnrollRow, { language: "en" })));
    await settle();
    expect(view.container.textContent).toBe("");
    act(() => bridge.push("network-agent", { kind: "status", status: { cloud: "unenrolled", keyId: "nk_1", keyKind: null, enrolled: false, access: null, outgoing: [], incoming: [] } }));
    expect(view.container.querySelector("button")?.textContent).toBe("Verify once");
    expect(view.container.textContent).toContain("Peer-to-peer channel · Off");

    const trust = networkTrustHandler();
    await act(async () => trust?.("computer-p", "nk_p", "acct-2", "computer-a"));
    expect(agentRequest).not.toHaveBeenCalledWith(expect.objectContaining({ op: "trust_peer" }));
    await act(async () => trust?.("computer-p", "nk_p", "acct-1", "computer-a"));
    expect(agentRequest).toHaveBeenCalledWith({ op: "trust_peer", accountId: "acct-1", localDeviceId: "computer-a", deviceId: "computer-p", keyId: "nk_p" });
    expect(commands).toEqual(["openActivityLog"]);
    stop();
  });

  it("shows the failure text with a retry when the code did not leave a fresh verification", async () => {
    const bridge = installBridge("darwin");
    const stepUp = { ...STEP_UP, requestStepUp: vi.fn(async () => ({ outcome: "verified" as const })) };
    const view = mount(createElement(Tree, { platform: "darwin", accessToken: STALE_TOKEN, stepUp, deps: { agentRequest: agent() } }, createElement(NetworkEnrollRow, { language: "en" })));
    await settle();
    act(() => bridge.push("network-agent", { kind: "status", status: { cloud: "unenrolled", keyId: "nk_1", keyKind: null, enrolled: false, access: null, outgoing: [], incoming: [] } }));
    await act(async () => view.container.querySelector("button")?.click());
    await vi.waitFor(() => expect(view.container.querySelector('[role="alert"]')?.textContent).toBe("Didn't turn on. You can try again."));
    expect(stepUp.requestStepUp).toHaveBeenCalledWith("networkVerifyOnce");
    expect(view.container.querySelector("button")?.textContent).toBe("Retry");
  });

  it.each(["linux", "win32"])("on %s shares no store and sends nothing", async (platform) => {
    const bridge = installBridge(platform as "linux");
    let shared: unknown = "unset";
    function Probe() {
      shared = useNetworkAgent();
      return null;
    }
    const view = mount(createElement(Tree, { platform, accessToken: freshToken() }, createElement(Probe), createElement(NetworkEnrollRow, { language: "en" })));
    await settle();
    view.unmount();
    await settle();
    expect(shared).toBeNull();
    expect(bridge.invoked).toEqual([]);
  });
});
