import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installAgentCli, versionScript } from "../../../stand-ins/agent-cli/install.js";
import { startOpenCodeService, type OpenCodeServiceOptions } from "../../../stand-ins/opencode/opencode-process.js";
import type { HostInfo } from "../../../service/paths.js";
import { configuredServiceFile, discoverOpenCodeService, openCodeRegistrationFile, readOpenCodeServiceJson } from "./discovery.js";
import { probeOpenCodeProgram } from "./probe.js";
import { connectionRefused, DEFAULT_PORT, planOpenCodeStartup } from "./startup-plan.js";

const scratch = mkdtempSync(path.join(tmpdir(), "opencode-discovery-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let serial = 0;

interface Home {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly host: HostInfo;
  readonly registration: string;
}

/** A home with the OpenCode program installed (unless told otherwise) and nothing else. */
function newHome(installed = true): Home {
  const home = path.join(scratch, `home-${++serial}`);
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: "" };
  if (installed) env.VELMORA_OPENCODE_BIN = installAgentCli(path.join(home, "bin", "opencode"), versionScript("1.4.0")).file;
  const registration = openCodeRegistrationFile({ home, env, platform: "linux" });
  mkdirSync(path.dirname(registration), { recursive: true });
  return { home, env, host: { platform: "linux", env, homedir: home, execPath: process.execPath }, registration };
}

function privateJson(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
  chmodSync(file, 0o600);
}

function serviceConfig(h: Home, value: unknown): void {
  privateJson(path.join(h.home, ".config", "opencode", "service.json"), value);
}

function start(h: Home, options: Partial<OpenCodeServiceOptions> = {}) {
  const folder = path.join(h.home, `stand-in-${++serial}`);
  mkdirSync(folder);
  return startOpenCodeService({ registration: h.registration, folder, ...options });
}

/** A service started on `port`, asked again a few times while the port is not yet free. */
async function startAgainOn(h: Home, port: number): ReturnType<typeof start> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(h, { port });
    } catch (error) {
      if (attempt === 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

const options = (h: Home) => ({ home: h.home, env: h.env, platform: "linux" as const });

describe("discovery with the stand-in running", () => {
  it("finds the registered service, with its password and at loopback for a wildcard host", async () => {
    const h = newHome();
    const service = await start(h, { password: "pa:ss", registeredHost: "0.0.0.0" });
    try {
      const found = await discoverOpenCodeService(options(h));
      expect(found).toEqual({
        endpoint: { url: `http://127.0.0.1:${service.port}/`, headers: { authorization: `Basic ${Buffer.from("opencode:pa:ss").toString("base64")}` } },
        version: "1.4.0",
        pid: service.pid,
      });
      await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: true });
      // The same registration as before counts as no new service.
      const previous: unknown = JSON.parse(readFileSync(h.registration, "utf8"));
      await expect(discoverOpenCodeService(options(h), previous)).rejects.toMatchObject({ code: "opencode_service_unavailable" });
    } finally {
      await service.stop();
    }
  });

  it.each([
    ["a registration of another pid", "opencode_service_owner_changed", (r: Record<string, unknown>) => ({ ...r, pid: 1 })],
    ["a registration of another version", "opencode_service_owner_changed", (r: Record<string, unknown>) => ({ ...r, version: "9" })],
    ["a localhost address", "opencode_invalid_endpoint", (r: Record<string, unknown>) => ({ ...r, url: String(r.url).replace("127.0.0.1", "localhost") })],
    ["an address that does not parse", "opencode_invalid_endpoint", (r: Record<string, unknown>) => ({ ...r, url: "::" })],
    ["a wrong password", "opencode_native_unauthorized", (r: Record<string, unknown>) => ({ ...r, password: "wrong" })],
    ["a pid that is text", "opencode_service_file_unavailable", (r: Record<string, unknown>) => ({ ...r, pid: "1" })],
  ] as const)("%s fails %s", async (_name, code, change) => {
    const h = newHome();
    const service = await start(h, { password: "secret" });
    try {
      privateJson(h.registration, change(JSON.parse(readFileSync(h.registration, "utf8")) as Record<string, unknown>));
      await expect(discoverOpenCodeService(options(h))).rejects.toMatchObject({ code });
      const probe = await probeOpenCodeProgram(h.host);
      // A wrong password is not one of the reasons the screens know.
      expect(probe).toEqual({ available: false, reasonCode: code === "opencode_native_unauthorized" ? "opencode_service_unavailable" : code });
    } finally {
      await service.stop();
    }
  });

  it("a service without the info route is of an unsupported version", async () => {
    const h = newHome();
    const service = await start(h, { script: { routes: { "GET /api/info": { status: 404 } } } });
    try {
      await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: false, reasonCode: "opencode_unsupported_version" });
    } finally {
      await service.stop();
    }
  });

  it("a service that does not answer within 2.5 s is unavailable", async () => {
    const h = newHome();
    // The answer comes long after the probe's limit, so that a test process held up for a
    // moment on a busy machine still sees the limit first.
    const service = await start(h, { script: { routes: { "GET /api/info": { delayMs: 9000 } } } });
    try {
      const began = Date.now();
      await expect(probeOpenCodeProgram(h.host)).resolves.toMatchObject({ available: false, reasonCode: "opencode_service_unavailable" });
      expect(Date.now() - began).toBeLessThan(6000);
    } finally {
      await service.stop();
    }
  }, 15_000);
});

describe("the service files", () => {
  it.each([
    ["mode 0644", (file: string) => chmodSync(file, 0o644)],
    ["a symbolic link", (file: string) => {
      writeFileSync(`${file}.real`, readFileSync(file), { mode: 0o600 });
      rmSync(file);
      symlinkSync(`${file}.real`, file);
    }],
    ["an empty file", (file: string) => writeFileSync(file, "")],
    ["a file over 16 KiB", (file: string) => writeFileSync(file, " ".repeat(16_385))],
    ["a file that is not JSON", (file: string) => writeFileSync(file, "{")],
  ])("a registration with %s is unavailable, with no start-up", async (_name, spoil) => {
    const h = newHome();
    privateJson(h.registration, { url: "http://127.0.0.1:1", pid: 5 });
    spoil(h.registration);
    await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: false, reasonCode: "opencode_service_file_unavailable" });
  });

  it("reads only absolute paths and gives nothing for a missing file", async () => {
    await expect(readOpenCodeServiceJson("relative/service.json", "linux")).rejects.toMatchObject({ code: "opencode_invalid_service_file" });
    await expect(readOpenCodeServiceJson(path.join(scratch, "none.json"), "linux")).resolves.toBeUndefined();
  });

  it("takes the service file from the OpenCode bridge configuration, and never plans a start then", async () => {
    const h = newHome();
    const elsewhere = path.join(h.home, "elsewhere", "service.json");
    mkdirSync(path.dirname(elsewhere));
    const bridgeFile = path.join(h.home, ".velmora", "opencode-bridge.json");
    privateJson(bridgeFile, { serviceFile: elsewhere });
    await expect(configuredServiceFile(h.home, "linux")).resolves.toBe(elsewhere);
    const service = await startOpenCodeService({ registration: elsewhere, folder: path.dirname(elsewhere) });
    try {
      await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: true });
    } finally {
      await service.stop();
    }
    // Stopped, with a free port and the program installed: still no start, as the file is not ours to plan for.
    await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: false, reasonCode: "opencode_service_unavailable" });
    for (const [value, code] of [
      ["service.json", "opencode_invalid_service_file"],
      [5, "opencode_invalid_service_file"],
      [`/${"x".repeat(4096)}`, "opencode_invalid_service_file"],
    ] as const) {
      privateJson(bridgeFile, { serviceFile: value });
      await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: false, reasonCode: code });
    }
    writeFileSync(bridgeFile, "[]");
    await expect(configuredServiceFile(h.home, "linux")).rejects.toMatchObject({ code: "opencode_service_file_unavailable" });
    privateJson(bridgeFile, { token: "t" });
    await expect(configuredServiceFile(h.home, "linux")).resolves.toBeUndefined();
  });
});

describe("the start-up plan", () => {
  it("plans a start when the stopped service's port is free, and none once another listener holds it", async () => {
    const h = newHome();
    const port = await freePort();
    serviceConfig(h, { port });
    const service = await start(h, { port });
    await service.stop();
    // The registration the stopped service left behind names the configured address.
    await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: false, canStart: true, reasonCode: "opencode_service_unavailable" });
    const plan = await planOpenCodeStartup(options(h), { code: "opencode_native_unavailable" });
    expect(plan).toMatchObject({ host: "127.0.0.1", port, home: h.home, platform: "linux", registration: { pid: service.pid } });
    expect(plan?.cli.path).toBe(h.env.VELMORA_OPENCODE_BIN);
    const other = await listening(port);
    try {
      await expect(probeOpenCodeProgram(h.host)).resolves.toEqual({ available: false, reasonCode: "opencode_service_unavailable" });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("a replaced service is found again under its new pid", async () => {
    const h = newHome();
    const first = await start(h);
    const before: unknown = JSON.parse(readFileSync(h.registration, "utf8"));
    await first.stop();
    // The freed port can be held a moment longer (or taken by a neighbouring test): ask again.
    const second = await startAgainOn(h, first.port);
    try {
      await expect(discoverOpenCodeService(options(h), before)).resolves.toMatchObject({ pid: second.pid });
    } finally {
      await second.stop();
    }
  });

  it.each([
    ["remote is true", { remote: true }],
    ["disabled is true", { disabled: true }],
    ["the hostname is 0.0.0.0", { hostname: "0.0.0.0" }],
    ["the port is text", { port: "49374" }],
    ["the port is out of range", { port: 70_000 }],
    ["the configuration is an array", []],
  ])("no start when %s", async (_name, config) => {
    const h = newHome();
    serviceConfig(h, config);
    await expect(planOpenCodeStartup(options(h), { code: "opencode_service_unavailable" })).resolves.toBeNull();
  });

  it("no start for a registration of another port, without the program, or after another failure", async () => {
    const port = await freePort();
    const h = newHome();
    serviceConfig(h, { port });
    privateJson(h.registration, { url: `http://127.0.0.1:${port + 1}`, pid: 5 });
    await expect(planOpenCodeStartup(options(h), { code: "opencode_service_unavailable" })).resolves.toBeNull();
    privateJson(h.registration, { url: `http://127.0.0.1:${port}`, pid: 5 });
    await expect(planOpenCodeStartup(options(h), { code: "opencode_service_unavailable" })).resolves.not.toBeNull();
    await expect(planOpenCodeStartup(options(h), { code: "opencode_service_owner_changed" })).resolves.toBeNull();
    const bare = newHome(false);
    serviceConfig(bare, { port });
    await expect(planOpenCodeStartup(options(bare), { code: "opencode_service_unavailable" })).resolves.toBeNull();
  });

  it("with no registration and no configuration, plans for the platform's default port when it is free", async () => {
    const h = newHome();
    const free = await connectionRefused("127.0.0.1", DEFAULT_PORT.other);
    const plan = await planOpenCodeStartup(options(h), { code: "opencode_service_unavailable" });
    if (free) expect(plan).toMatchObject({ host: "127.0.0.1", port: DEFAULT_PORT.other, registration: null });
    else expect(plan).toBeNull();
  });

  it("a connection test is refused only by a closed port", async () => {
    const port = await freePort();
    await expect(connectionRefused("127.0.0.1", port)).resolves.toBe(true);
    const server = await listening(port);
    try {
      await expect(connectionRefused("127.0.0.1", port)).resolves.toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
