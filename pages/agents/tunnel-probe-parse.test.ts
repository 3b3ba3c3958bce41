import { describe, expect, it } from "vitest";
import { hermesProbe, openClawProbe } from "./tunnel-probe.fixture.js";
import { parseTunnelProbe } from "./tunnel-probe-parse.js";

/** A fixture as the native helper would send it, with one key changed or (undefined) removed. */
function raw(base: object, changes: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}
const claw = (changes: Record<string, unknown> = {}) => raw(openClawProbe(), changes);
const hermes = (changes: Record<string, unknown> = {}) => raw(hermesProbe(), changes);

describe("parseTunnelProbe", () => {
  it("reads both kinds whole", () => {
    expect(parseTunnelProbe(claw())).toEqual(openClawProbe());
    expect(parseTunnelProbe(hermes())).toEqual(hermesProbe());
  });

  it.each<[string, unknown]>([
    ["not a record", [claw()]],
    ["null", null],
    ["an unknown mode", claw({ mode: "relay" })],
    ["a checkedAt that is not finite", claw({ checkedAt: "1" })],
    ["a missing gatewayVersion key", claw({ gatewayVersion: undefined })],
    ["a missing gatewayProcessPID key", claw({ gatewayProcessPID: undefined })],
    ["a missing listener key", claw({ pluginListener: undefined })],
    ["a listener without bindsNonLoopback", claw({ gatewayListener: { pid: 1, ownedByCurrentUser: true } })],
    ["a listener with a text owner", claw({ gatewayListener: { pid: 1, ownedByCurrentUser: "yes", bindsNonLoopback: false } })],
    ["a string port", claw({ pluginPort: "18790" })],
    ["a null gateway port", claw({ gatewayPort: null })],
    ["an unknown reachability", claw({ channel: "refused" })],
    ["a refusal with a text status", claw({ gatewayRPC: { refused: "401" } })],
    ["a refusal record without its key", claw({ gatewayRPC: {} })],
    ["an unknown config state", claw({ config: { state: "broken" } })],
    ["a valid config without subdomain", claw({ config: { state: "valid", gatewayPort: 1, pluginPort: 2, relayConfigured: true, gatewayTokenPresent: false } })],
    ["an executableFound that is not a boolean", claw({ executableFound: 1 })],
    ["a Hermes config with a null subdomain", hermes({ config: { state: "valid", subdomain: null, providerPort: 1, relayTokenPresent: true } })],
    ["a loaded service without pid", hermes({ service: { state: "loaded" } })],
    ["an unknown service state", hermes({ service: { state: "running" } })],
    ["a provider without discovered", hermes({ provider: { port: 1, probe: "ok", modelCount: 1 } })],
    ["a missing provider key", hermes({ provider: undefined })],
  ])("drops a probe with %s", (_name, reply) => {
    expect(parseTunnelProbe(reply)).toBeNull();
  });

  it.each<[string, unknown, string | undefined]>([
    ["repairing", "repairing", "unknown"],
    ["a number", 3, "unknown"],
    ["installing", "installing", "installing"],
    ["unavailable", "unavailable", "unavailable"],
    ["null", null, undefined],
    ["absent", undefined, undefined],
  ])("reads a plugin installation of %s", (_name, value, expected) => {
    const probe = parseTunnelProbe(claw({ pluginInstallation: value }));
    expect(probe).not.toBeNull();
    expect(probe && "pluginInstallation" in probe ? probe.pluginInstallation : undefined).toBe(expected);
  });

  it("keeps the optional and nullable forms", () => {
    expect(parseTunnelProbe(hermes({ provider: null }))).toMatchObject({ provider: null });
    expect(parseTunnelProbe(hermes({ service: { state: "loaded", pid: null } }))).toMatchObject({ service: { state: "loaded", pid: null } });
    expect(parseTunnelProbe(hermes({ config: { state: "missing", extra: 1 } }))).toMatchObject({ config: { state: "missing" } });
    expect(parseTunnelProbe(claw({ gatewayRPC: { refused: null }, gatewayListener: null, gatewayVersion: null }))).toMatchObject({ gatewayRPC: { refused: null }, gatewayListener: null, gatewayVersion: null });
    expect(parseTunnelProbe(claw({ config: { state: "unreadable" } }))).toMatchObject({ config: { state: "unreadable" } });
  });
});
