import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import type { AppsEnvironment } from "./apps-environment.js";
import type { ConnectedAppsState } from "./connected-apps-state.js";
import type { ConnectedAppsStore } from "./connected-apps-store.js";
import { ScriptedBackEnd } from "./connected-apps-store.fixture.js";
import { useConnectedApps, type HandedAppsEnvironment } from "./use-connected-apps.js";

interface Seen {
  state: ConnectedAppsState | null;
  store: ConnectedAppsStore | null;
}

function Probe({ environment, storeKey, active, seen }: { environment: HandedAppsEnvironment; storeKey: string; active: boolean; seen: Seen }) {
  const [state, store] = useConnectedApps(environment, storeKey, active);
  seen.state = state;
  seen.store = store;
  return null;
}

function setup() {
  const backEnd = new ScriptedBackEnd();
  const seen: Seen = { state: null, store: null };
  const environment = backEnd.environment();
  const view = mount(<Probe environment={environment} storeKey="k1" active={false} seen={seen} />);
  const render = (props: Partial<{ environment: HandedAppsEnvironment; storeKey: string; active: boolean }>) =>
    view.rerender(<Probe environment={props.environment ?? environment} storeKey={props.storeKey ?? "k1"} active={props.active ?? false} seen={seen} />);
  return { backEnd, seen, view, render, environment };
}

describe("useConnectedApps", () => {
  it("asks nothing while inactive, loads and watches while active, and closes the directory's choices when it ends", async () => {
    const { backEnd, seen, render } = setup();
    await settle();
    expect(backEnd.sent).toEqual([]);
    render({ active: true });
    await settle();
    expect(backEnd.count("read")).toBeGreaterThan(0);
    expect(seen.state?.hasLoaded).toBe(true);
    const store = seen.store!;
    const watch = vi.spyOn(store, "watch");
    await settle();
    act(() => {
      store.setShowsConnected(true);
      store.setQuery("git");
    });
    render({ active: false });
    expect(seen.state).toMatchObject({ showsConnected: false, query: "" });
    render({ active: true });
    expect(watch).toHaveBeenCalledOnce();
    await settle();
  });

  it("keeps one store per key and stops the old one when the key changes or the owner goes away", async () => {
    const { seen, render, view } = setup();
    const first = seen.store!;
    render({ active: false });
    expect(seen.store).toBe(first);
    const stopFirst = vi.spyOn(first, "stop");
    render({ storeKey: "k2" });
    expect(seen.store).not.toBe(first);
    expect(stopFirst).toHaveBeenCalledOnce();
    const stopSecond = vi.spyOn(seen.store!, "stop");
    view.unmount();
    expect(stopSecond).toHaveBeenCalledOnce();
  });

  it("sends through the latest environment of its key and passes a language change on", async () => {
    const { backEnd, seen, render, environment } = setup();
    const store = seen.store!;
    const setLanguage = vi.spyOn(store, "setLanguage");
    const later = new ScriptedBackEnd();
    const next: AppsEnvironment = { ...later.environment(), language: "de" };
    render({ environment: next, active: true });
    await settle();
    expect(seen.store).toBe(store);
    expect(later.count("read")).toBeGreaterThan(0);
    expect(backEnd.sent).toEqual([]);
    expect(setLanguage).toHaveBeenLastCalledWith("de");
    expect(environment.language).toBe("en");
  });

  it("observes on focus, online and visibility changes, active or not, unless the page is hidden", async () => {
    const { seen } = setup();
    const observe = vi.spyOn(seen.store!, "observe");
    act(() => {
      window.dispatchEvent(new Event("focus"));
      window.dispatchEvent(new Event("online"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(observe).toHaveBeenCalledTimes(3);
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    expect(observe).toHaveBeenCalledTimes(3);
    hidden.mockRestore();
    await settle();
  });
});
