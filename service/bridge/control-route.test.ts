// The control route saver against the route module stand-in run by the laid-out runtime's
// node, the app route read from proxy answers, and the log folders in order.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutBridgeRuntime, type BridgeRuntimeRoot, type RouteScript } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { runProcess } from "../agents/run-process.js";
import type { AppLayout, HostInfo } from "../paths.js";
import { appRoute, createRouteSaver, logFolders, openFirst, routeRuntime, setControlRoute } from "./control-route.js";

let base = "";
let home = "";
let runtime: BridgeRuntimeRoot;
let layout: AppLayout;
let host: HostInfo;
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "route-"));
  home = path.join(base, "home");
  mkdirSync(home);
  runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "helper", "tool"] });
  const env = { PATH: process.env.PATH ?? "", VELMORA_SIDECAR_RUNTIME: runtime.root, VELMORA_DESKTOP_USER_HOME: home, SECRET_TOKEN: "t" };
  layout = { platform: "linux", execPath: path.join(base, "app", "velmora"), appPath: path.join(base, "app"), packaged: false, env };
  host = { platform: "linux", env, homedir: "/home/elsewhere", execPath: layout.execPath };
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const saver = () => createRouteSaver({ layout, host, run: runProcess });

describe("saving the control route", () => {
  it("runs the module with the route \"ambient\" for a proxy choice, the user home, and no page hint", async () => {
    runtime.route({});
    await expect(setControlRoute(saver(), { engine: "codex", choice: "proxy", proxyHint: "evil:1" })).resolves.toBeNull();
    const call = runtime.routeCalls().at(-1);
    expect(call).toMatchObject({ engine: "codex", route: "ambient", options: { home } });
    expect(call?.routeEnv).toEqual({
      VELMORA_ROUTE_MODULE: runtime.file("route"),
      VELMORA_ROUTE_ENGINE: "codex",
      VELMORA_ROUTE_CHOICE: "ambient",
      VELMORA_ROUTE_HOME: home,
    });
    expect(JSON.parse(readFileSync(path.join(home, ".velmora", "control-route-codex.json"), "utf8"))).toEqual({ route: "ambient" });
    await setControlRoute(saver(), { engine: "claude", choice: "direct" });
    expect(runtime.routeCalls().at(-1)).toMatchObject({ engine: "claude", route: "direct" });
  });

  it.each([
    [{ engine: "cursor", choice: "direct" }, "control_route_unsupported"],
    [{ choice: "direct" }, "control_route_unsupported"],
    [{ engine: "claude", choice: "ambient" }, "control_route_invalid"],
    [null, "control_route_unsupported"],
  ])("refuses %j before anything runs", async (args, code) => {
    const before = runtime.routeCalls().length;
    await expect(setControlRoute(saver(), args)).rejects.toMatchObject({ code });
    expect(runtime.routeCalls().length).toBe(before);
  });

  it("fails without a route saver", async () => {
    await expect(setControlRoute(null, { engine: "claude", choice: "direct" })).rejects.toMatchObject({ code: "control_route_unavailable" });
  });

  it.each<[string, RouteScript, string]>([
    ["a missing proxy variable in any letter case", { exitCode: 1, stderr: "Error: NO PROXY Variable is set for codex\n" }, "control_route_no_proxy"],
    ["a missing configuration", { exitCode: 1, stderr: "Error: the codex Configuration is missing\n" }, "control_route_config_missing"],
    ["any other failure", { exitCode: 3, stderr: "boom\n" }, "control_route_failed"],
    ["output that is not JSON", { stdout: "saved" }, "control_route_failed"],
    ["a route of another kind", { result: { route: "ambient" } }, "control_route_failed"],
  ])("maps %s", async (_name, script, code) => {
    runtime.route(script);
    await expect(saver()("codex", "ambient")).rejects.toMatchObject({ code });
  });

  it.each([
    ["127.0.0.1:8080", "127.0.0.1:8080"],
    ["[::1]:3128", "[::1]:3128"],
    ["proxy.example-1.net:80", "proxy.example-1.net:80"],
    ["http://127.0.0.1:8080", null],
    ["proxy.example:123456", null],
    [":8080", null],
    [42, null],
  ])("keeps the module's hint %j as %j", async (proxyHint, kept) => {
    runtime.route({ result: { route: "proxy", proxyHint } });
    await expect(saver()("codex", "ambient")).resolves.toEqual({ engine: "codex", route: "proxy", proxyHint: kept });
  });

  it("is unavailable without a runtime, or when node cannot be started", async () => {
    const packaged: AppLayout = { ...layout, packaged: true, execPath: path.join(base, "nowhere", "velmora") };
    await expect(createRouteSaver({ layout: packaged, host, run: runProcess })("claude", "direct")).rejects.toMatchObject({ code: "control_route_unavailable" });
    const withoutNode = layOutBridgeRuntime(path.join(base, "rt-no-node"), { omit: ["supervisor", "helper", "tool", "node"] });
    const env = { PATH: path.join(base, "empty"), VELMORA_SIDECAR_RUNTIME: withoutNode.root };
    const bare = createRouteSaver({ layout: { ...layout, env }, host, run: runProcess });
    await expect(bare("claude", "direct")).rejects.toMatchObject({ code: "control_route_unavailable" });
  });

  it("finds the module in the macOS resources, the runtime, then a development build", () => {
    const mac: AppLayout = { platform: "darwin", execPath: "/A.app/Contents/MacOS/A", appPath: "/A.app/Contents/Resources/app", packaged: true, env: {} };
    const resources = "/A.app/Contents/Resources/VadodEzerodUzuduzi";
    const present = (files: string[]) => (file: string) => files.includes(file);
    expect(routeRuntime(mac, present([`${resources}/cc-bridge/dist/control-route-selection.js`, `${resources}/bin/node`]))).toEqual({
      node: `${resources}/bin/node`,
      module: `${resources}/cc-bridge/dist/control-route-selection.js`,
      env: {},
    });
    const dev: AppLayout = { platform: "linux", execPath: "/d/velmora", appPath: "/d/app", packaged: false, env: {} };
    expect(routeRuntime(dev, present(["/d/cc-bridge/dist/control-route-selection.js"]))).toEqual({ node: "node", module: "/d/cc-bridge/dist/control-route-selection.js", env: {} });
    expect(routeRuntime({ ...dev, packaged: true }, present(["/d/cc-bridge/dist/control-route-selection.js"]))).toBeNull();
  });
});

describe("the app's own route", () => {
  it.each([
    ["PROXY 127.0.0.1:8080; DIRECT", { route: "proxy", proxy: "127.0.0.1:8080" }],
    ["  https   proxy.example:443 ;DIRECT", { route: "proxy", proxy: "proxy.example:443" }],
    ["PROXY [::1]:3128", { route: "proxy", proxy: "[::1]:3128" }],
    ["DIRECT", { route: "direct", proxy: null }],
    ["SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:8080", { route: "direct", proxy: null }],
    ["PROXY proxy.example", { route: "direct", proxy: null }],
    ["PROXY a:1 b:2", { route: "direct", proxy: null }],
    ["", { route: "direct", proxy: null }],
  ])("reads %j as %j", async (answer, route) => {
    const asked: string[] = [];
    await expect(appRoute((url) => (asked.push(url), Promise.resolve(answer)), "https://api.example.test")).resolves.toEqual(route);
    expect(asked).toEqual(["https://api.example.test"]);
  });

  it("is direct without a proxy resolution or when it fails", async () => {
    await expect(appRoute(null, "https://api.example.test")).resolves.toEqual({ route: "direct", proxy: null });
    await expect(appRoute(() => Promise.reject(new Error("x")), "https://api.example.test")).resolves.toEqual({ route: "direct", proxy: null });
  });
});

describe("the log folders", () => {
  it("are the bridge's own on macOS, then the Velmora home's logs, then the home", () => {
    const mac: HostInfo = { platform: "darwin", env: { VELMORA_DESKTOP_USER_HOME: "/iso" }, homedir: "/Users/u", execPath: "/x" };
    expect(logFolders(mac)).toEqual(["/iso/Library/Application Support/Velmora/AgentBridge/logs", "/iso/.velmora/logs", "/iso/.velmora"]);
    expect(logFolders(host)).toEqual([path.join(home, ".velmora", "logs"), path.join(home, ".velmora")]);
  });

  it("opens the first that exists, and reports the shell's failure", async () => {
    const folders = logFolders(host);
    const opened: string[] = [];
    const opener = (folder: string): Promise<string> => (opened.push(folder), Promise.resolve(""));
    rmSync(path.join(home, ".velmora"), { recursive: true, force: true });
    await expect(openFirst(folders, opener)).rejects.toMatchObject({ code: "open_logs_missing" });
    mkdirSync(path.join(home, ".velmora"));
    await openFirst(folders, opener);
    mkdirSync(path.join(home, ".velmora", "logs"));
    await openFirst(folders, opener);
    expect(opened).toEqual([path.join(home, ".velmora"), path.join(home, ".velmora", "logs")]);
    await expect(openFirst(folders, () => Promise.resolve("No application is registered"))).rejects.toMatchObject({ code: "open_logs_failed" });
    await expect(openFirst(folders, null)).rejects.toMatchObject({ code: "open_logs_unsupported" });
  });
});
