// The connection attempts of the remote windows hook: one at a time, ended by a controller
// reset or an account change, whose late outcome is then never shown.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { resetRemoteController } from "./controller-reset.js";
import { installDevicesBridge } from "./devices-bridge.fixture.js";
import { directoryHost } from "./host-entry.fixture.js";
import { useRemoteConnect, type RemoteConnect } from "./use-remote-connect.js";

const session = (account: string): DesktopSession => ({ accessToken: `token-${account}`, refreshToken: "r", accountIdentifier: account, email: null, expiresAt: Date.now() + 3_600_000 });
const DEVICE = `computer-${"b".repeat(64)}`;
const FIRST = directoryHost({ id: "h-1" });
const SECOND = directoryHost({ id: "h-2", platform: "windows" });
const UNREACHABLE = "This computer can’t be reached. Make sure it is on, connected to the internet, and Velmora is open.";

function harness(account = "ada") {
  const seen: { current: RemoteConnect | null } = { current: null };
  const onRefresh = vi.fn();
  function Probe({ owner }: { readonly owner: string }) {
    seen.current = useRemoteConnect(session(owner), DEVICE, onRefresh, "en");
    return null;
  }
  const view = mount(<Probe owner={account} />);
  return { hook: () => seen.current as RemoteConnect, onRefresh, switchTo: (owner: string) => view.rerender(<Probe owner={owner} />) };
}

describe("useRemoteConnect", () => {
  it("ignores a second connect while one is in flight, and after a reset takes a new one at once without the old one's failure", async () => {
    const bridge = installDevicesBridge();
    const first = bridge.hold("remote_window_open");
    const { hook } = harness();
    void act(() => void hook().connect(FIRST));
    await settle();
    expect(hook().busy).toBe("h-1");
    await act(() => hook().connect(SECOND));
    expect(bridge.commands("remote_window_open")).toHaveLength(1);

    act(() => resetRemoteController());
    expect(bridge.commands("remote_controller_reset")).toHaveLength(1);
    expect(hook().busy).toBeNull();
    const second = bridge.hold("remote_window_open");
    void act(() => void hook().connect(SECOND));
    await settle();
    expect(bridge.commands("remote_window_open").map((args) => (args.target as { hostId: string }).hostId)).toEqual(["h-1", "h-2"]);
    expect(hook().busy).toBe("h-2");

    first.reject("remote_host_offline");
    await settle();
    expect([hook().error, hook().busy]).toEqual(["", "h-2"]);
    second.reject("remote_host_offline");
    await settle();
    expect([hook().error, hook().busy]).toEqual([UNREACHABLE, null]);
    act(() => hook().clearError());
    expect(hook().error).toBe("");
  });

  it("drops an attempt of the account signed out meanwhile", async () => {
    const bridge = installDevicesBridge();
    const held = bridge.hold("remote_window_open");
    const { hook, switchTo } = harness();
    void act(() => void hook().connect(FIRST));
    await settle();
    switchTo("grace");
    expect(hook().busy).toBeNull();
    held.reject("remote_host_offline");
    await settle();
    expect(hook().error).toBe("");
    // The new account may connect at once.
    await act(() => hook().connect(SECOND));
    expect(bridge.commands("remote_window_open").map((args) => (args.target as { accountId: string }).accountId)).toEqual(["ada", "grace"]);
  });

  it("refreshes in place of opening a host that cannot connect or whose status passed", async () => {
    const bridge = installDevicesBridge();
    const { hook, onRefresh } = harness();
    await act(() => hook().connect(directoryHost({ canConnect: false })));
    await act(() => hook().connect(directoryHost({ statusExpiresAt: Date.now() })));
    await act(() => hook().openFiles(directoryHost({ statusExpiresAt: Date.now() - 1 })));
    expect(onRefresh).toHaveBeenCalledTimes(3);
    expect(bridge.commands("remote_window_open")).toEqual([]);
  });

  it("words a failed files window by the host's platform", async () => {
    const bridge = installDevicesBridge();
    bridge.answer("remote_window_open", () => Promise.reject("remote_host_setup_required"));
    const { hook } = harness();
    await act(() => hook().openFiles(SECOND));
    expect(hook().error).toBe("Open Velmora on this Windows PC and check that remote access is enabled. Check the desktop and any prompts in Velmora, then retry.");
  });
});
