import { describe, expect, it, vi } from "vitest";
import { parseRemoteTarget } from "../../contract/remote-window.js";
import { openRemoteControllerWindow, openRemoteFilesWindow, remoteTargetOf } from "./remote-window-client.js";

const host = { id: "host-1", displayName: "Build box", platform: "  linux ", hostFeatures: ["file.transfer.v2"] };

describe("remote window client", () => {
  it.each([
    ["a padded platform", host, { platform: "linux", hostFeatures: ["file.transfer.v2"] }],
    ["a blank platform", { ...host, platform: "  " }, { platform: "unknown" }],
    ["no platform or features", { id: "h", displayName: "B" }, { platform: "unknown", hostFeatures: null }],
  ])("builds a target the service accepts from %s", (_case, record, expected) => {
    const target = remoteTargetOf("acct-1", record);
    expect(target).toMatchObject({ accountId: "acct-1", hostId: record.id, ...expected });
    expect(parseRemoteTarget(target)).toEqual(target);
  });

  it("copies the host's features and the upload paths", async () => {
    const features = ["a"];
    const target = remoteTargetOf("acct-1", { ...host, hostFeatures: features });
    features.push("b");
    expect(target.hostFeatures).toEqual(["a"]);
    const invoke = vi.fn(async () => null);
    const paths = ["/home/u/a.txt"];
    await openRemoteFilesWindow(target, paths, invoke);
    await openRemoteFilesWindow(target, undefined, invoke);
    await openRemoteControllerWindow(target, invoke);
    paths.push("/home/u/b.txt");
    expect(invoke.mock.calls).toEqual([
      ["remote_window_open", { kind: "files", target, upload: ["/home/u/a.txt"] }],
      ["remote_window_open", { kind: "files", target, upload: [] }],
      ["remote_window_open", { kind: "controller", target }],
    ]);
  });
});
