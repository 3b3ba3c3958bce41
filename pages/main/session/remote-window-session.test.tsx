// The remote-window session follows the account, its token, the device id and the withheld
// flag on the desktop platforms; withdrawing it is a Windows and Linux matter.
import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount } from "../../lib/render.fixture.js";
import { publishRemoteSession } from "../../remote/remote-session.js";
import { useRemoteWindowSession, withdrawRemoteWindowSession, type PublishRemoteSession } from "./remote-window-session.js";

const session = (token: string): DesktopSession => ({ accessToken: token, refreshToken: "r", accountIdentifier: "acc", email: null, expiresAt: Date.now() + 3_600_000 });

function Probe(props: { session?: DesktopSession; deviceId: string; withheld: boolean; platform?: string; publish: PublishRemoteSession }) {
  useRemoteWindowSession(props.session, props.deviceId, props.withheld, props.platform, props.publish);
  return null;
}

describe("remote-window session", () => {
  it("publishes on each change of token, device or withheld flag, and nothing twice for an equal session", () => {
    const publish = vi.fn<PublishRemoteSession>(() => Promise.reject(new Error("remote_window_unavailable")));
    const view = mount(<Probe session={session("t1")} deviceId="d1" withheld={false} platform="darwin" publish={publish} />);
    view.rerender(<Probe session={session("t1")} deviceId="d1" withheld={false} platform="darwin" publish={publish} />);
    view.rerender(<Probe session={session("t2")} deviceId="d1" withheld={false} platform="darwin" publish={publish} />);
    view.rerender(<Probe session={session("t2")} deviceId="d1" withheld platform="darwin" publish={publish} />);
    view.rerender(<Probe deviceId="d2" withheld={false} platform="darwin" publish={publish} />);
    expect(publish.mock.calls).toEqual([
      [{ accountIdentifier: "acc", accessToken: "t1" }, "d1"],
      [{ accountIdentifier: "acc", accessToken: "t2" }, "d1"],
      [null, "d1"],
      [null, "d2"],
    ]);
  });

  it("does nothing outside the desktop application", () => {
    const publish = vi.fn<PublishRemoteSession>(async () => undefined);
    mount(<Probe session={session("t1")} deviceId="d1" withheld={false} platform={undefined} publish={publish} />);
    expect(publish).not.toHaveBeenCalled();
  });

  it.each([
    ["darwin", 0],
    ["win32", 1],
    ["linux", 1],
  ])("withdraws on %s %d time(s)", (platform, count) => {
    const publish = vi.fn<PublishRemoteSession>(async () => undefined);
    withdrawRemoteWindowSession(platform, publish);
    expect(publish).toHaveBeenCalledTimes(count);
    if (count) expect(publish).toHaveBeenCalledWith(null, "");
  });

  it("sends the session as the remote window manager reads it", async () => {
    const invoke = vi.fn(async () => null);
    await publishRemoteSession(session("t1"), "d1", invoke);
    await publishRemoteSession(null, "d1", invoke);
    expect(invoke.mock.calls).toEqual([
      ["remote_window_session", { session: { accountId: "acc", accessToken: "t1", deviceId: "d1" } }],
      ["remote_window_session", { session: null }],
    ]);
  });
});
