// The development seed: any account that has no list of its own gets one computer whose
// presence stays current however long the run lasts and one long gone, and a list a test
// sets wins.
import { describe, expect, it } from "vitest";
import type { CloudRoute } from "./cloud-route.js";
import { developmentRemoteHosts } from "./devices-seed.js";
import { createRemoteControlCloud } from "./remote-control-routes.js";

const ME = `computer-${"a".repeat(64)}`;

async function hostsOf(routes: readonly CloudRoute[], token: string): Promise<Record<string, unknown>> {
  const route = routes.find((candidate) => candidate.method === "GET" && candidate.path === "/api/v1/remote/hosts")!;
  const answer = await route.handle({
    method: "GET",
    url: new URL("https://cloud.test/api/v1/remote/hosts"),
    headers: { authorization: `Bearer ${token}`, "x-device-id": ME },
    body: new Uint8Array(),
    params: {},
    closed: new AbortController().signal,
  });
  return JSON.parse(String((answer as { body: unknown }).body)) as Record<string, unknown>;
}

describe("the development devices seed", () => {
  it("gives any account one present and one absent computer, later than the run's start too", async () => {
    let now = 1_800_000_000_000;
    const cloud = createRemoteControlCloud({ defaultHosts: developmentRemoteHosts, now: () => now });
    now += 60 * 60_000;
    const { hosts } = (await hostsOf(cloud.routes, "anyone")) as { hosts: { displayName: string; online: boolean; presenceExpiresAt: number }[] };
    expect(hosts.map((host) => [host.displayName, host.online, host.presenceExpiresAt > now])).toEqual([
      ["Mac Studio", true, true],
      ["Build box", false, false],
    ]);
    cloud.setHosts("anyone", []);
    expect(await hostsOf(cloud.routes, "anyone")).toEqual({ hosts: [] });
  });

});
