import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
vi.mock("./wallpaper-sync.js", () => ({
  wallpaperSyncFor: (_session: unknown, account: string, device: string) => {
    calls.push(`sync ${account} ${device}`);
    return {
      observe: (observed: string, hostId: string, version: string) => {
        calls.push(`observe ${observed} ${hostId} ${version.slice(0, 2)}`);
        return () => calls.push(`release ${hostId}`);
      },
      reset: () => undefined,
    };
  },
}));

const { mount } = await import("../lib/render.fixture.js");
const { useHostWallpapers, wallpaperWork } = await import("./use-host-wallpapers.js");
type Hosts = Parameters<typeof useHostWallpapers>[2];

function Probe(props: { session: typeof session | null; deviceId: string; hosts: Hosts; enabled: boolean }) {
  useHostWallpapers(props.session, props.deviceId, props.hosts, props.enabled);
  return null;
}

const A = "aa".repeat(32);
const B = "bb".repeat(32);
const session = { accountIdentifier: "acct", accessToken: "token" };

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  calls.length = 0;
  setHidden(false);
});

describe("useHostWallpapers", () => {
  it("lists only hosts with a cover version, sorted", () => {
    expect(wallpaperWork([{ id: "m2", wallpaperVersion: B }, { id: "m1" }, { id: "m0", wallpaperVersion: A }])).toEqual([["m0", A], ["m2", B]]);
  });

  it("observes while enabled and visible, and releases on hiding, disabling and a changed list", () => {
    const hosts = [{ id: "h2", wallpaperVersion: B }, { id: "h1", wallpaperVersion: A }, { id: "h3" }];
    const probe = (enabled: boolean, list: Hosts) => <Probe session={session} deviceId="dev" hosts={list} enabled={enabled} />;
    const { rerender, unmount } = mount(probe(true, hosts));
    expect(calls.splice(0)).toEqual(["sync acct dev", "observe acct h1 aa", "observe acct h2 bb"]);
    // The same list in another order is the same work.
    rerender(probe(true, [...hosts].reverse()));
    expect(calls.splice(0)).toEqual([]);
    act(() => setHidden(true));
    expect(calls.splice(0)).toEqual(["release h1", "release h2"]);
    act(() => setHidden(false));
    expect(calls.splice(0)).toEqual(["sync acct dev", "observe acct h1 aa", "observe acct h2 bb"]);
    rerender(probe(true, [hosts[0]!]));
    expect(calls.splice(0)).toEqual(["release h1", "release h2", "sync acct dev", "observe acct h2 bb"]);
    rerender(probe(false, [hosts[0]!]));
    expect(calls.splice(0)).toEqual(["release h2"]);
    unmount();
    expect(calls).toEqual([]);
  });

  it("does nothing without a session, a device or a host with a cover", () => {
    mount(<Probe session={null} deviceId="dev" hosts={[{ id: "h1", wallpaperVersion: A }]} enabled />);
    mount(<Probe session={session} deviceId="" hosts={[{ id: "h1", wallpaperVersion: A }]} enabled />);
    mount(<Probe session={session} deviceId="dev" hosts={[{ id: "h1" }]} enabled />);
    expect(calls).toEqual([]);
  });
});
