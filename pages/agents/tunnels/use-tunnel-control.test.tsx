import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { hermesProbe, NOW, openClawProbe } from "../tunnel-probe.fixture.js";
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import { TUNNEL_REFRESH_INTERVAL_MS, type TunnelCommands } from "./tunnel-connect-flow.js";
import type { TunnelControl } from "./tunnel-control.js";
import { useTunnelControl, type TunnelControlEnvironment } from "./use-tunnel-control.js";

const session = (account: string): DesktopSession => ({ accessToken: "token", refreshToken: "r", accountIdentifier: account, email: null, expiresAt: NOW + 3_600_000 });

function commands() {
  return {
    probe: vi.fn(async (mode: TunnelMode) => (mode === "openClaw" ? openClawProbe() : hermesProbe())),
    prepare: vi.fn(async () => openClawProbe()),
    verify: vi.fn(async () => undefined),
    install: vi.fn(async () => ({ subdomain: "claw-a" })),
    commit: vi.fn(async () => undefined),
    rollback: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    locate: vi.fn(async () => false),
    open: vi.fn(async () => undefined),
  } satisfies TunnelCommands;
}

interface Props {
  readonly session: DesktopSession | null;
  readonly deviceId?: string;
  readonly shown: boolean;
  readonly env: TunnelControlEnvironment;
  readonly seen: { current: TunnelControl | null };
}
function Probe({ session: given, deviceId = "dev-1", shown, env, seen }: Props) {
  seen.current = useTunnelControl(given, deviceId, shown, env);
  return null;
}

let focused = true;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  focused = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setup(platform = "darwin") {
  const api = commands();
  const modeStatuses = vi.fn(async () => ({}));
  const tokens: string[] = [];
  const progress: { handler: ((mode: TunnelMode, step: "installingPlugin") => void) | null } = { handler: null };
  const env: TunnelControlEnvironment = {
    platform,
    api,
    modesClient: (read) => ({
      modeStatuses: async () => {
        tokens.push(read().accessToken);
        return modeStatuses();
      },
    }),
    onOutcome: () => undefined,
    onProgress: async (handler) => {
      progress.handler = handler;
      return () => (progress.handler = null);
    },
  };
  const seen: { current: TunnelControl | null } = { current: null };
  return { api, env, seen, tokens, progress };
}
const openClawProbes = (api: ReturnType<typeof commands>) => api.probe.mock.calls.filter(([mode]) => mode === "openClaw").length;

describe("useTunnelControl", () => {
  it("refreshes at once and every 8 s while the Agents page shows, and stops when it is left", async () => {
    const { api, env, seen } = setup();
    const view = mount(<Probe session={session("a")} shown env={env} seen={seen} />);
    await settle();
    expect(openClawProbes(api)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(TUNNEL_REFRESH_INTERVAL_MS));
    expect(openClawProbes(api)).toBe(2);
    view.rerender(<Probe session={session("a")} shown={false} env={env} seen={seen} />);
    await act(() => vi.advanceTimersByTimeAsync(3 * TUNNEL_REFRESH_INTERVAL_MS));
    expect(openClawProbes(api)).toBe(2);
    view.rerender(<Probe session={session("a")} shown env={env} seen={seen} />);
    await settle();
    expect(openClawProbes(api)).toBe(3);
    expect(seen.current?.rows.openClaw.presentation.state).not.toBe("checking");
  });

  it("stops while the window has lost its focus and refreshes as soon as it returns", async () => {
    const { api, env, seen } = setup();
    mount(<Probe session={session("a")} shown env={env} seen={seen} />);
    await settle();
    focused = false;
    act(() => void window.dispatchEvent(new Event("blur")));
    await act(() => vi.advanceTimersByTimeAsync(2 * TUNNEL_REFRESH_INTERVAL_MS));
    expect(openClawProbes(api)).toBe(1);
    focused = true;
    act(() => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(openClawProbes(api)).toBe(2);
  });

  it("gives nothing and sends nothing outside macOS or without a session", async () => {
    for (const [platform, given] of [["win32", session("a")], ["darwin", null]] as const) {
      const { api, env, seen } = setup(platform);
      mount(<Probe session={given} shown env={env} seen={seen} />);
      await act(() => vi.advanceTimersByTimeAsync(TUNNEL_REFRESH_INTERVAL_MS));
      expect(seen.current).toBeNull();
      expect(api.probe).not.toHaveBeenCalled();
    }
  });

  it("keeps one controller across a token refresh, replaces it for another account, and passes progress on", async () => {
    const { env, seen, tokens, progress } = setup();
    const view = mount(<Probe session={session("a")} shown={false} env={env} seen={seen} />);
    await settle();
    const first = seen.current;
    view.rerender(<Probe session={{ ...session("a"), accessToken: "fresh" }} shown={false} env={env} seen={seen} />);
    await act(() => seen.current!.refresh());
    expect(tokens).toEqual(["fresh"]);
    expect(seen.current?.refresh).toBeDefined();
    const gate = new Promise<void>(() => undefined);
    vi.mocked(env.api!.verify).mockImplementationOnce(() => gate);
    void act(() => void seen.current!.connect("openClaw"));
    await settle();
    act(() => progress.handler?.("openClaw", "installingPlugin"));
    expect(seen.current?.rows.openClaw.phase).toEqual({ running: "installingPlugin" });
    view.rerender(<Probe session={session("b")} shown={false} env={env} seen={seen} />);
    await settle();
    expect(seen.current).not.toBe(first);
    expect(seen.current?.rows.openClaw.phase).toBe("idle");
    expect(seen.current?.rows.openClaw.busy).toBe(false);
  });
});
