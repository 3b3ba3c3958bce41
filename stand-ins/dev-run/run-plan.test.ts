// What a development start settles before its stand-ins listen must be what they then serve:
// the cloud and model stand-ins, started as the start starts them (the ports chosen, the
// authority handed over on standard input), print the planned origins and that very authority,
// and their servers answer a client that trusts it alone.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { trustingFetch } from "../cloud/trusting-fetch.js";
import { listenLoopback } from "../loopback.js";
import { cloudStandInVariables, createRunAuthority, plannedModelVariables, portList, reserveStandInPorts, STAND_IN_PORTS, unlikeVariables } from "./run-plan.js";
import { AUTHORITY_ON_INPUT } from "./handed-authority.js";

const ROOT = resolve(import.meta.dirname, "../..");
const children: ChildProcess[] = [];
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => new Promise((done) => (child.exitCode !== null ? done(null) : (child.once("exit", done), child.stdin?.end())))));
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function taken(): Promise<number> {
  const server = createServer();
  servers.push(server);
  return await listenLoopback(server);
}

describe("the stand-ins' ports", () => {
  it("keeps a wished port that is free, and gives a taken or twice-wished one way to another", async () => {
    const free = await taken();
    await new Promise((done) => servers.pop()!.close(done));
    const busy = await taken();
    const ports = portList(await reserveStandInPorts([free, busy, free]));
    expect(ports).toHaveLength(STAND_IN_PORTS.length);
    expect(ports[0]).toBe(free);
    expect(ports.slice(1)).not.toContain(busy);
    expect(new Set(ports).size).toBe(ports.length);
  });
});

describe.each([
  ["cloud", (ports: Awaited<ReturnType<typeof reserveStandInPorts>>, pin: string) => ({ args: [`--ports=${portList(ports).join(",")}`], planned: cloudStandInVariables(ports, pin, true), origin: `https://127.0.0.1:${ports.pi}/packages` })],
  ["model-providers", (ports: Awaited<ReturnType<typeof reserveStandInPorts>>) => ({ args: [`--ports=${ports.openai},${ports.providers}`], planned: plannedModelVariables(ports), origin: `https://127.0.0.1:${ports.openai}/.well-known/openid-configuration` })],
] as const)("the %s stand-in of a start", (name, planOf) => {
  it("serves the planned origins under the authority handed to it", async () => {
    const authority = createRunAuthority("Velmora Test Run Root");
    const ports = await reserveStandInPorts([]);
    const { args, planned, origin } = planOf(ports, authority.spkiSha256Hex);
    const env = { ...process.env };
    delete env.VELMORA_PI_ORIGIN;
    const child = spawn(process.execPath, ["--import", "tsx", `stand-ins/${name}/serve.ts`, ...args, AUTHORITY_ON_INPUT], { cwd: ROOT, env, stdio: ["pipe", "pipe", "inherit"] });
    children.push(child);
    child.stdin.write(`${JSON.stringify({ certPem: authority.certPem, keyPem: authority.keyPem })}\n`);
    const line = await new Promise<string>((done, fail) => {
      child.once("exit", (code) => fail(new Error(`the stand-in ended with ${code}`)));
      createInterface({ input: child.stdout }).once("line", done);
    });
    const { variables, ca } = JSON.parse(line) as { variables: Record<string, string>; ca: string };
    expect(unlikeVariables(planned, variables)).toEqual([]);
    expect(ca).toBe(authority.certPem);
    expect((await trustingFetch(authority.certPem)(origin)).status).toBe(200);
  }, 60_000);
});
