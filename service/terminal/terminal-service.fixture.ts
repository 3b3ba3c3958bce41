// The terminal service over fakes a test drives: terminal hosts that record every call and
// answer as scripted, a cloud behind the service's fetch that answers per route and records
// each request with the token it carried, terminal windows that only record their inputs, and
// the in-memory shell whose message boxes the test answers. The runtime's manifest and native
// peer are real files of a temporary folder, and the disable-intent file lies in a real home.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { MessageBoxOptions } from "../../shell/shell.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type * as M from "../composition/members.js";
import type { Platform } from "../paths.js";
import type { DesktopTerminalHostOptions, TerminalHostMethod } from "./desktop-terminal-host.js";
import type { TerminalRuntime } from "./terminal-runtime.js";
import { createDesktopTerminalService, type DesktopTerminalService, type DesktopTerminalServiceOptions, type TerminalHostHandle } from "./terminal-service.js";
import type { TerminalWindowInputs } from "./terminal-window.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

export const ACCOUNT = "acct-a";
export const DEVICE = `computer-${"a".repeat(64)}`;
export const HOST_ID = "host-1";
export const API = "https://api.test";

/** An access token whose payload names `sub` (its signature is never checked here). */
export const token = (sub: string, salt = "s"): string => `h.${Buffer.from(JSON.stringify({ sub, salt })).toString("base64url")}.sig`;

export class FakeHost implements TerminalHostHandle {
  readonly calls: string[] = [];
  readonly requests: { method: TerminalHostMethod; params: Readonly<Record<string, unknown>> }[] = [];
  tasks: Record<string, unknown>[] = [];
  /** Processes ended tasks left running, as the list names them. */
  left: Record<string, unknown>[] = [];
  readonly changeListeners = new Set<() => void>();
  startError: Error | null = null;
  /** Whether a failed start had launched its manager. */
  launched = true;
  ended = false;
  listError: Error | null = null;
  /** Holds every listing until it settles. */
  listGate: Promise<void> | null = null;
  stopAllConfirms = true;
  stopAllReply: unknown = [];
  /** The answer of a stop; a function is called with the stop's parameters for it. */
  stopReply: unknown = { confirmed: true };
  fenced = false;
  /** At each "stopAll" request: whether the service had the host turn new shells away. */
  readonly accessFencedAtStopAll: boolean[] = [];
  windowsStopError: Error | null = null;

  constructor(readonly options: DesktopTerminalHostOptions) {}

  async start(): Promise<void> {
    this.calls.push("start");
    if (this.startError) throw this.startError;
  }

  releaseUnstarted(): boolean {
    return this.startError !== null && !this.launched;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  async request(method: TerminalHostMethod, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    this.calls.push(`request:${method}`);
    this.requests.push({ method, params });
    if (method === "stopAll") {
      this.accessFencedAtStopAll.push(this.options.accessFenced?.() === true);
      return this.stopAllReply;
    }
    if (method === "stop") return typeof this.stopReply === "function" ? (this.stopReply as (params: unknown) => unknown)(params) : this.stopReply;
    return { enabled: true };
  }

  async list(): Promise<Record<string, unknown>[]> {
    this.calls.push("list");
    if (this.listGate) await this.listGate;
    if (this.listError) throw this.listError;
    return this.tasks.map((task) => ({ ...task }));
  }

  async listLocal(): Promise<{ sessions: Record<string, unknown>[]; left: Record<string, unknown>[] }> {
    return { sessions: await this.list(), left: this.left.map((one) => ({ ...one })) };
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  /** The host reports that its local list changed. */
  change(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  async stopAll(): Promise<boolean> {
    this.calls.push("stopAll");
    if (this.stopAllConfirms) this.tasks = [];
    return this.stopAllConfirms;
  }

  async fenceIdleWindowsHost(): Promise<boolean> {
    this.calls.push("fence");
    return this.fenced;
  }

  async stopWindowsHost(alreadyIdle: boolean): Promise<void> {
    this.calls.push(`stopWindowsHost:${alreadyIdle}`);
    if (this.windowsStopError) throw this.windowsStopError;
  }
}

export interface FakeWindow {
  readonly inputs: TerminalWindowInputs;
  closed: number;
  readonly locales: string[];
}

export interface CloudRequest {
  readonly method: string;
  /** After "/api/v1/". */
  readonly path: string;
  readonly body: unknown;
  readonly authorization: string | null;
}

/** An answer of the fake cloud: a status and a JSON body (none for an empty answer). */
export interface CloudAnswer {
  readonly status: number;
  readonly body?: unknown;
}

/** The fakes behind one terminal service, and the options that plug them in. */
export interface TerminalFakes {
  readonly home: string;
  /** The runtime folder: its manifest and native peer are real files. */
  readonly runtimeRoot: string;
  readonly runtime: TerminalRuntime;
  readonly hosts: FakeHost[];
  readonly windows: FakeWindow[];
  readonly requests: CloudRequest[];
  /** The answer per "METHOD path" (a function gets the body); unlisted routes answer as the defaults below. */
  readonly routes: Map<string, CloudAnswer | ((body: unknown) => CloudAnswer)>;
  /** Applied to each new host before it starts. */
  prepareHost: (host: FakeHost) => void;
  identity: unknown;
  /** When the runtime was located, and the peer roles asked for, in order. */
  readonly runtimeCalls: number[];
  readonly peerChecks: ("host" | "controller")[];
  peerError: Error | null;
  runtimeError: Error | null;
  /** The service's options that reach these fakes. */
  readonly overrides: Pick<
    DesktopTerminalServiceOptions,
    "localIdentity" | "fetch" | "cloudOrigin" | "runtime" | "requirePeer" | "createHost" | "createWindow"
  >;
  /** The newest host. */
  host(): FakeHost;
  requestsTo(method: string, route: string): CloudRequest[];
}

export interface ServiceHarness extends TerminalFakes {
  readonly memory: MemoryShell;
  readonly service: DesktopTerminalService;
  configure(extra?: Record<string, unknown>): Promise<null>;
  /** Lets promises and immediate callbacks run. */
  settle(): Promise<void>;
  boxes(): MessageBoxOptions[];
}

export interface ServiceSetup {
  readonly platform?: Platform;
  readonly home?: string;
  readonly options?: Partial<DesktopTerminalServiceOptions>;
}

function layOutRuntime(root: string): TerminalRuntime {
  mkdirSync(path.join(root, "binaries"), { recursive: true });
  writeFileSync(path.join(root, "terminal-manifest.json"), '{"version":1}\n');
  const executable = path.join(root, "binaries", "velmora-remote-native");
  writeFileSync(executable, "#!/bin/sh\n", { mode: 0o755 });
  return {
    scriptRuntime: path.join(root, "bin", "node"),
    manager: path.join(root, "terminal-host"),
    page: path.join(root, "terminal-page"),
    executable,
    linuxObserver: path.join(root, "terminal-host", "native", "linux", "bin", "terminal-observer"),
  };
}

function defaultAnswer(method: string, route: string): CloudAnswer {
  if (method === "GET" && route === "remote/hosts") return { status: 200, body: { hosts: [] } };
  const stop = /^remote-terminal\/hosts\/[^/]+\/stops\/([^/]+)$/.exec(route);
  if (method === "GET" && stop) return { status: 200, body: { stop: { stopId: stop[1], ptyId: null, status: "pending" } } };
  if (method === "GET" && route.endsWith("/policy")) return { status: 200, body: { policy: { enabled: true, policyVersion: "3" } } };
  return { status: 204 };
}

export function terminalFakes(platform: Platform, home: string = temporaryFolder("terminal-service-home-")): TerminalFakes {
  const runtimeRoot = temporaryFolder("terminal-service-runtime-");
  const runtime = layOutRuntime(runtimeRoot);
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const route = url.slice(`${API}/api/v1/`.length);
    const method = init.method ?? "GET";
    const body: unknown = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    const headers = new Headers(init.headers);
    f.requests.push({ method, path: route, body, authorization: headers.get("Authorization") });
    const scripted = f.routes.get(`${method} ${route}`);
    const answer = typeof scripted === "function" ? scripted(body) : (scripted ?? defaultAnswer(method, route));
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status });
  };
  const f: TerminalFakes = {
    home,
    runtimeRoot,
    runtime: platform === "linux" ? runtime : { ...runtime, linuxObserver: undefined as never, executable: platform === "darwin" ? "" : runtime.executable },
    hosts: [],
    windows: [],
    requests: [],
    routes: new Map(),
    prepareHost: () => undefined,
    identity: { deviceId: DEVICE, displayName: "This computer", hostId: HOST_ID },
    runtimeCalls: [],
    peerChecks: [],
    peerError: null,
    runtimeError: null,
    host: () => f.hosts.at(-1) as FakeHost,
    requestsTo: (method, route) => f.requests.filter((request) => request.method === method && request.path === route),
    overrides: {
      localIdentity: async () => f.identity as M.LocalComputerIdentity,
      fetch,
      cloudOrigin: API,
      runtime: async () => {
        f.runtimeCalls.push(Date.now());
        if (f.runtimeError) throw f.runtimeError;
        return f.runtime;
      },
      requirePeer: async (_executable, role) => {
        f.peerChecks.push(role);
        if (f.peerError) throw f.peerError;
      },
      createHost: (options) => {
        const host = new FakeHost(options);
        f.prepareHost(host);
        f.hosts.push(host);
        return host;
      },
      createWindow: async (inputs) => {
        const window: FakeWindow = { inputs, closed: 0, locales: [] };
        f.windows.push(window);
        return {
          close() {
            window.closed += 1;
            queueMicrotask(() => inputs.ended());
          },
          setLocale: (locale) => void window.locales.push(locale),
        };
      },
    },
  };
  return f;
}

export async function terminalService(setup: ServiceSetup = {}): Promise<ServiceHarness> {
  const platform = setup.platform ?? "linux";
  const memory = createMemoryShell({ platform });
  await memory.shell.app.whenReady();
  const fakes = terminalFakes(platform, setup.home);
  const service = createDesktopTerminalService({
    layout: { platform, execPath: path.join(fakes.runtimeRoot, "app", "velmora"), appPath: "/app", packaged: false, env: { VELMORA_SIDECAR_RUNTIME: fakes.runtimeRoot } },
    home: fakes.home,
    native: platform === "darwin" ? ({ call: async () => null, onEvent: () => () => undefined } as never) : null,
    choice: null,
    bridgeScript: "/app/build/page-bridge/terminal.js",
    shell: memory.shell,
    locale: "en",
    ...fakes.overrides,
    ...setup.options,
  });
  // The harness is the fakes themselves, so that what a test sets on it reaches them.
  return Object.assign(fakes, {
    memory,
    service,
    configure: (extra: Record<string, unknown> = {}) => service.configure({ accountId: ACCOUNT, accessToken: token(ACCOUNT), deviceId: DEVICE, ...extra }),
    async settle() {
      for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    },
    boxes: () => memory.dialogCalls.flatMap((call) => (call.kind === "messageBox" ? [call.options] : [])),
  });
}
