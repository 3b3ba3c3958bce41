// What a development start settles before its stand-ins listen must be what they then serve:
// the cloud and model stand-ins, started as the start starts them (the ports chosen and their
// sockets handed over, the authority handed over on standard input), print the planned origins
// and that very authority, and their servers answer a client that trusts it alone; another
// process that tries to listen on those ports all the while never gets one.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { trustingFetch } from "../cloud/trusting-fetch.js";
import { listenLoopback } from "../loopback.js";
import { cloudStandInVariables, createRunAuthority, handListeners, holdStandInPorts, LISTENERS_ON_IPC, plannedModelVariables, portList, reserveStandInPorts, STAND_IN_PORTS, unlikeVariables } from "./run-plan.js";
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

/** Tries to listen on each of `ports` every few milliseconds until stopped; answers those it got. */
function portThief(ports: readonly number[]): { stop(): number[] } {
  const got: number[] = [];
  let trying = true;
  const attempt = (port: number): void => {
    if (!trying) return;
    const server = createServer();
    server.once("error", () => setTimeout(() => attempt(port), 2));
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      got.push(port);
    });
  };
  for (const port of ports) attempt(port);
  return {
    stop: () => {
      trying = false;
      return got;
    },
  };
}

type Ports = Awaited<ReturnType<typeof reserveStandInPorts>>;

describe.each([
  ["cloud", (ports: Ports, pin: string) => ({ args: [`--ports=${portList(ports).join(",")}`], served: [ports.account, ports.api, ports.reference, ports.web, ports.pi], planned: cloudStandInVariables(ports, pin, true), origin: `https://127.0.0.1:${ports.pi}/packages` })],
  ["model-providers", (ports: Ports) => ({ args: [`--ports=${ports.openai},${ports.providers}`], served: [ports.openai, ports.providers], planned: plannedModelVariables(ports), origin: `https://127.0.0.1:${ports.openai}/.well-known/openid-configuration` })],
] as const)("the %s stand-in of a start", (name, planOf) => {
  it("serves the planned origins under the authority handed to it, on sockets no other process can take meanwhile", async () => {
    const authority = createRunAuthority("Velmora Test Run Root");
    const held = await holdStandInPorts([]);
    const { args, served, planned, origin } = planOf(held.ports, authority.spkiSha256Hex);
    const env = { ...process.env };
    delete env.VELMORA_PI_ORIGIN;
    const child = spawn(process.execPath, ["--import", "tsx", `stand-ins/${name}/serve.ts`, ...args, AUTHORITY_ON_INPUT, LISTENERS_ON_IPC], { cwd: ROOT, env, stdio: ["pipe", "pipe", "inherit", "ipc"] });
    children.push(child);
    const handed = handListeners(child, held.listeners, served);
    for (const [port, listener] of held.listeners) if (!handed.has(port)) listener.close();
    const thief = portThief(served);
    child.stdin!.write(`${JSON.stringify({ certPem: authority.certPem, keyPem: authority.keyPem })}\n`);
    const line = await new Promise<string>((done, fail) => {
      child.once("exit", (code) => fail(new Error(`the stand-in ended with ${code}`)));
      createInterface({ input: child.stdout! }).once("line", done);
    });
    expect(thief.stop()).toEqual([]);
    const { variables, ca } = JSON.parse(line) as { variables: Record<string, string>; ca: string };
    expect(unlikeVariables(planned, variables)).toEqual([]);
    expect(ca).toBe(authority.certPem);
    expect((await trustingFetch(authority.certPem)(origin)).status).toBe(200);
  }, 60_000);
});
