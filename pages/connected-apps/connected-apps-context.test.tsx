import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { connectedAppsTool, useConnectedAppsWatch } from "./connected-apps-context.js";
import { EMPTY_APPS_STATE, type ConnectedAppsState } from "./connected-apps-state.js";
import type { AppConnection } from "./records.js";

const withState = (state: string): AppConnection => ({ id: state, appId: "github", name: "", label: "", url: "", auth: "oauth", state, toolCount: 0, tools: [] });

describe("connectedAppsTool", () => {
  const loaded: ConnectedAppsState = { ...EMPTY_APPS_STATE, hasLoaded: true, observationStale: true, connections: [withState("connected"), withState("needs_auth"), withState("connected")] };

  it.each<[string, ConnectedAppsState | null, number | null, boolean]>([
    ["before the store has loaded", { ...loaded, hasLoaded: false, observationStale: false }, null, false],
    ["once loaded, counting connected apps only, with the stale mark", loaded, 2, true],
    ["without a store yet", null, null, false],
  ])("%s", (_name, state, count, stale) => {
    const open = vi.fn();
    const tool = connectedAppsTool({ state, controller: null, open });
    expect(tool).toMatchObject({ count, stale });
    tool?.open();
    expect(open).toHaveBeenCalledOnce();
  });

  it("is not offered without the context", () => {
    expect(connectedAppsTool(null)).toBeNull();
  });
});

describe("useConnectedAppsWatch", () => {
  function Probe({ controller, active }: { controller: { watch(): () => void } | null; active: boolean }) {
    useConnectedAppsWatch(controller, active);
    return null;
  }

  it("watches only while active and ends the watch when it stops or unmounts", () => {
    const end = vi.fn();
    const controller = { watch: vi.fn(() => end) };
    const view = mount(<Probe controller={controller} active={false} />);
    expect(controller.watch).not.toHaveBeenCalled();
    view.rerender(<Probe controller={controller} active />);
    expect(controller.watch).toHaveBeenCalledOnce();
    view.rerender(<Probe controller={controller} active={false} />);
    expect(end).toHaveBeenCalledOnce();
    view.rerender(<Probe controller={controller} active />);
    view.unmount();
    expect(end).toHaveBeenCalledTimes(2);
  });
});
