import { promises as dns } from "node:dns";
import { afterEach, describe, expect, it } from "vitest";
import { startLoopbackDns, type LoopbackDns } from "./loopback-dns.js";

const started: LoopbackDns[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

function resolverFor(server: LoopbackDns, timeout = 1000): dns.Resolver {
  const resolver = new dns.Resolver({ timeout, tries: 1 });
  resolver.setServers([server.server]);
  return resolver;
}

describe("loopback DNS", () => {
  it("answers A and AAAA from its table and NXDOMAIN for other names", async () => {
    const server = await startLoopbackDns({ "Api.Example.Test": ["127.0.0.1", "::1", "2001:db8::7:1", "10.1.2.3"] });
    started.push(server);
    const resolver = resolverFor(server);
    expect(await resolver.resolve4("api.example.test")).toEqual(["127.0.0.1", "10.1.2.3"]);
    expect(await resolver.resolve6("api.example.test")).toEqual(["::1", "2001:db8::7:1"]);
    await expect(resolver.resolve4("nope.example.test")).rejects.toMatchObject({ code: "ENOTFOUND" });
    server.set("api.example.test", ["192.0.2.5"]);
    expect(await resolver.resolve4("api.example.test")).toEqual(["192.0.2.5"]);
    await expect(resolver.resolve6("api.example.test")).rejects.toMatchObject({ code: "ENODATA" });
    expect(server.questions.slice(0, 3)).toEqual(["api.example.test A", "api.example.test AAAA", "nope.example.test A"]);
  });

  it("hears but never answers when silent", async () => {
    const server = await startLoopbackDns({ "a.test": ["127.0.0.1"] }, { silent: true });
    started.push(server);
    await expect(resolverFor(server, 100).resolve4("a.test")).rejects.toMatchObject({ code: "ETIMEOUT" });
    expect(server.questions).toEqual(["a.test A"]);
  });
});
