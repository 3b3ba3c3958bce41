// The verified dial: an open TLS socket to a product host, handed over only after the probe
// accepted its chain. A sticky route or the host name as the system resolves it comes first;
// when that fails, the search of the address book and public resolvers, all within one budget.
// The HTTPS agent built on it serves the service process's own HTTPS and WebSocket clients.

import * as dns from "node:dns";
import * as https from "node:https";
import type * as net from "node:net";
import type { ClientRequestArgs } from "node:http";
import type { Duplex } from "node:stream";
import * as tls from "node:tls";
import { canonicalHost, isVelmoraHost, ORIGIN_BUDGET_MS, RELEASE_POLICY, type OriginPath, type OriginPolicy, type Rejection } from "./policy.js";
import { probeAddress, type ProbeNetwork, type ProbeResult, type Via } from "./probe.js";
import { defaultAddressFile, defaultTelemetryFile, rememberedFor, rememberVerified } from "./remember.js";
import { observationOf, selectVerifiedAddress, type Observation, type SelectionDeps, type SelectionPlan } from "./select.js";
import { createTelemetry } from "./telemetry.js";

export { ORIGIN_BUDGET_MS } from "./policy.js";

/** Google Public DNS, then AliDNS. */
export const DOH_SERVERS: readonly string[] = Object.freeze(["8.8.8.8", "223.5.5.5"]);
export const LOOKUP_TIMEOUT_MS = 1_500;
export const FIRST_ROUTE_SHARE = 0.6;
export const STICKY_MS = 600_000;
export const REMEMBER_EVERY_MS = 3_600_000;

type Env = Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------------------
// Process-wide state

export interface StickyRoute {
  readonly address: string;
  readonly via: Via;
  readonly until: number;
}

export interface DialState {
  readonly sticky: Map<string, StickyRoute>;
  readonly rememberedAt: Map<string, number>;
  readonly rejectedHosts: Set<string>;
  /** Background writes still running (records and remembers). */
  readonly background: Set<Promise<unknown>>;
}

export function createDialState(): DialState {
  return { sticky: new Map(), rememberedAt: new Map(), rejectedHosts: new Set(), background: new Set() };
}

const PROCESS_STATE = createDialState();

function inBackground(state: DialState, work: Promise<unknown>): void {
  const tracked = work.catch(() => undefined);
  state.background.add(tracked);
  void tracked.finally(() => state.background.delete(tracked));
}

/** Resolves once every background write started so far has finished. */
export async function backgroundSettled(state: DialState = PROCESS_STATE): Promise<void> {
  while (state.background.size > 0) await Promise.all([...state.background]);
}

/** Where a dial finds the network and its files; every field has a production default. */
export interface DialNetwork extends ProbeNetwork {
  /** Resolvers of the "doh" path, "address" or "address:port"; default `DOH_SERVERS`. */
  readonly dohServers?: readonly string[];
}

// ---------------------------------------------------------------------------
// Proxy choice

export function hostBypassesProxy(host: string, noProxy: string): boolean {
  for (const raw of noProxy.split(",")) {
    let entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    entry = entry.replace(/:\d+$/, "");
    if (entry === "") continue;
    if (host === entry) return true;
    const suffix = entry.startsWith(".") ? entry : `.${entry}`;
    if (host.endsWith(suffix)) return true;
  }
  return false;
}

export function configuredProxy(host: string, env: Env = process.env, policy: OriginPolicy = RELEASE_POLICY): string | undefined {
  if (!isVelmoraHost(host, policy)) return undefined;
  const own = env.VELMORA_CC_PROXY;
  if (own !== undefined) {
    const value = own.trim();
    return value === "" ? undefined : value;
  }
  if (hostBypassesProxy(host, env.NO_PROXY ?? env.no_proxy ?? "")) return undefined;
  for (const name of ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy"]) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Small pieces

export const canonical = canonicalHost;

export function deviceId(env: Env = process.env): string {
  for (const value of [env.VELMORA_COMPUTER_DEVICE, env.VELMORA_DEVICE_ID]) {
    const scoped = (value ?? "").trim().slice(0, 128);
    if (scoped !== "") return scoped;
  }
  return "unscoped";
}

export function bounded<T>(promise: Promise<T> | T, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), Math.max(1, ms));
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export function defaultSystem(host: string, lookup?: net.LookupFunction): Promise<string[]> {
  const all = new Promise<string[]>((resolve, reject) => {
    const done = (error: NodeJS.ErrnoException | null, addresses: string | dns.LookupAddress[]): void => {
      if (error) reject(error);
      else resolve(Array.isArray(addresses) ? addresses.map((a) => a.address) : [addresses]);
    };
    if (lookup) lookup(host, { all: true }, done);
    else dns.lookup(host, { all: true, verbatim: true }, done);
  });
  return bounded(all, LOOKUP_TIMEOUT_MS, []);
}

export async function defaultDoh(host: string, servers: readonly string[] = DOH_SERVERS): Promise<string[]> {
  // An empty list would leave the resolver on the system's servers.
  if (servers.length === 0) return [];
  let resolver: dns.promises.Resolver;
  try {
    resolver = new dns.promises.Resolver({ timeout: LOOKUP_TIMEOUT_MS, tries: 1 });
    resolver.setServers([...servers]);
  } catch {
    return [];
  }
  const limit = LOOKUP_TIMEOUT_MS * Math.max(1, servers.length);
  const [v4, v6] = await Promise.all([
    bounded(resolver.resolve4(host), limit, [] as string[]),
    bounded(resolver.resolve6(host), limit, [] as string[]),
  ]);
  resolver.cancel();
  return [...v4, ...v6];
}

function beforeDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("lookup_timeout")), Math.max(1, ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface OriginSearchingError extends Error {
  readonly code: "ENOTFOUND";
  readonly originSearching: true;
  readonly originTrustRejected: boolean;
  readonly originRejections?: readonly Rejection[];
}

export function searchingError(observations: readonly Observation[] = []): OriginSearchingError {
  const rejections: Rejection[] = [];
  for (const o of observations) if (o.rejection && !rejections.includes(o.rejection)) rejections.push(o.rejection);
  const error = Object.assign(new Error("origin_searching"), {
    code: "ENOTFOUND" as const,
    originSearching: true as const,
    originTrustRejected: rejections.some((r) => r !== "timeout"),
    ...(rejections.length > 0 ? { originRejections: rejections } : {}),
  });
  return error;
}

// ---------------------------------------------------------------------------
// Selection with the real sources, and its records

export interface SelectOnceOptions {
  readonly proxyUrl?: string;
  readonly port?: number;
  readonly alpn?: readonly string[];
  readonly keep?: boolean;
  readonly budgetMs?: number;
  readonly skipSystem?: boolean;
  readonly exclude?: readonly string[];
  readonly addressFile?: string;
  readonly now?: () => number;
  /** Replaces every source; nothing is then remembered. */
  readonly deps?: SelectionDeps;
  readonly network?: DialNetwork;
}

export async function selectOnce(host: string, options: SelectOnceOptions = {}): Promise<SelectionPlan> {
  const network = options.network ?? {};
  const policy = network.policy ?? RELEASE_POLICY;
  if (!isVelmoraHost(host, policy)) return { state: "searching", elapsedMs: 0, observations: [] };
  const now = options.now ?? Date.now;
  if (options.deps) return selectVerifiedAddress(host, { ...options.deps, policy: options.deps.policy ?? policy });

  const addressFile = options.addressFile ?? defaultAddressFile();
  const budgetMs = options.budgetMs ?? ORIGIN_BUDGET_MS;
  const deadline = now() + budgetMs;
  // A lookup may not outlast the search: one still running at the deadline counts as failed.
  const withinBudget = <T>(work: Promise<T>): Promise<T> => beforeDeadline(work, deadline - now());
  const plan = await selectVerifiedAddress(host, {
    now,
    budgetMs,
    exclude: options.exclude,
    policy,
    systemAddresses: (h) => (options.skipSystem ? [] : withinBudget(defaultSystem(h, network.lookup))),
    remembered: (h) => rememberedFor(addressFile, h, now(), policy),
    dohAddresses: (h) => withinBudget(defaultDoh(h, network.dohServers)),
    probe: (h, address, timeoutMs) =>
      probeAddress(h, address, timeoutMs, {
        proxyUrl: options.proxyUrl,
        port: options.port,
        keep: options.keep,
        alpn: options.alpn,
        network,
        now,
      }),
  });
  if (plan.state === "verified") {
    try {
      await rememberVerified(addressFile, host, plan.address, now(), policy);
    } catch {
      // The address book is a help for later searches; this dial does not depend on it.
    }
  }
  return plan;
}

export interface RecordOptions {
  readonly env?: Env;
  readonly now?: () => number;
  readonly policy?: OriginPolicy;
}

export async function recordPlan(
  host: string,
  plan: SelectionPlan,
  file: string = defaultTelemetryFile(),
  options: RecordOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const telemetry = createTelemetry({ file, now, policy: options.policy });
  const scope = deviceId(options.env);
  const occurredAt = now();
  for (const o of plan.observations) {
    await telemetry.record({
      hostname: host,
      path: o.path,
      result: "rejected",
      rejection: o.rejection,
      leafOrg: o.leafOrg,
      spkiPrefix: o.spkiPrefix,
      elapsedMs: Math.max(0, Math.round(o.elapsedMs)),
      deviceId: scope,
      occurredAt,
    });
  }
  const elapsedMs = Math.max(0, Math.round(plan.elapsedMs));
  if (plan.state === "verified") {
    await telemetry.record({
      hostname: host,
      path: plan.path,
      winningPath: plan.path,
      result: "verified",
      elapsedMs,
      deviceId: scope,
      occurredAt,
    });
  } else {
    const last = plan.observations[plan.observations.length - 1];
    const path: OriginPath = last?.path ?? "system";
    await telemetry.record({ hostname: host, path, result: "exhausted", elapsedMs, deviceId: scope, occurredAt });
  }
}

// ---------------------------------------------------------------------------
// The dial

export interface DialOptions {
  readonly port?: number;
  readonly timeoutMs?: number;
  readonly alpn?: readonly string[];
  readonly proxyUrl?: string;
  readonly addressFile?: string;
  readonly telemetryFile?: string;
  readonly network?: DialNetwork;
  /** Milliseconds clock; default `Date.now`. */
  readonly now?: () => number;
  /** Sticky routes and the like; default: this process's. */
  readonly state?: DialState;
  /** Where the device scope of telemetry is read; default the process environment. */
  readonly env?: Env;
}

export function noteHealthyAddress(host: string, socket: tls.TLSSocket, options: DialOptions = {}): void {
  // Through a proxy the peer is the proxy, not an address of the host.
  if (options.proxyUrl) return;
  const address = socket.remoteAddress;
  if (!address) return;
  const state = options.state ?? PROCESS_STATE;
  const now = (options.now ?? Date.now)();
  const last = state.rememberedAt.get(host);
  if (last !== undefined && now - last < REMEMBER_EVERY_MS) return;
  state.rememberedAt.set(host, now);
  inBackground(
    state,
    rememberVerified(options.addressFile ?? defaultAddressFile(), host, address, now, options.network?.policy ?? RELEASE_POLICY),
  );
}

function dialBudget(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== "number" || Number.isNaN(timeoutMs) || timeoutMs === 0) return ORIGIN_BUDGET_MS;
  return Math.max(1, Math.min(timeoutMs, ORIGIN_BUDGET_MS));
}

export async function dialVerified(hostname: string, options: DialOptions = {}): Promise<tls.TLSSocket> {
  const network = options.network ?? {};
  const policy = network.policy ?? RELEASE_POLICY;
  const state = options.state ?? PROCESS_STATE;
  const now = options.now ?? Date.now;
  const host = canonical(hostname);
  if (!isVelmoraHost(host, policy)) throw searchingError();

  const start = now();
  const port = options.port ?? 443;
  const budget = dialBudget(options.timeoutMs);
  const left = (): number => budget - (now() - start);
  const firstShare = (): number => Math.max(1, Math.floor(left() * FIRST_ROUTE_SHARE));
  const proxyUrl = options.proxyUrl || undefined;
  const telemetryFile = options.telemetryFile ?? defaultTelemetryFile();
  const record = (plan: SelectionPlan): void =>
    inBackground(state, recordPlan(host, plan, telemetryFile, { env: options.env, now, policy }));
  const probeOptions = { keep: true, alpn: options.alpn, port, network, now };
  const early: Observation[] = [];

  const entry = state.sticky.get(host);
  if (entry && entry.until > start) {
    const throughProxy = entry.via === "proxy" && proxyUrl !== undefined;
    const result = await probeAddress(host, entry.address, firstShare(), {
      ...probeOptions,
      proxyUrl: throughProxy ? proxyUrl : undefined,
      proxyFirst: throughProxy,
    });
    if (result.ok && result.socket) return result.socket;
    discardSocket(result);
    state.sticky.delete(host);
    early.push(observationOf("remembered", result, now() - start));
  } else {
    const result = await probeAddress(host, host, firstShare(), {
      ...probeOptions,
      proxyUrl,
      proxyFirst: proxyUrl !== undefined,
    });
    if (result.ok && result.socket) {
      if (state.rejectedHosts.delete(host)) {
        record({ state: "verified", address: host, via: result.via, path: "system", elapsedMs: now() - start, observations: [] });
      }
      noteHealthyAddress(host, result.socket, { ...options, state, now });
      return result.socket;
    }
    discardSocket(result);
    early.push(observationOf("system", result, now() - start));
  }

  const remaining = left();
  const plan: SelectionPlan =
    remaining > 0
      ? await selectOnce(host, {
          proxyUrl,
          port,
          alpn: options.alpn,
          keep: true,
          budgetMs: remaining,
          addressFile: options.addressFile,
          skipSystem: entry === undefined,
          exclude: entry ? [entry.address] : [],
          now,
          network,
        })
      : { state: "searching", elapsedMs: budget, observations: [] };
  const whole: SelectionPlan = { ...plan, observations: [...early, ...plan.observations] };
  state.rejectedHosts.add(host);
  const { socket: _socket, ...recorded } = whole as SelectionPlan & { socket?: tls.TLSSocket };
  record(recorded);
  if (whole.state === "verified" && whole.socket) {
    state.rejectedHosts.delete(host);
    state.sticky.set(host, { address: whole.address, via: whole.via, until: now() + STICKY_MS });
    return whole.socket;
  }
  throw searchingError(whole.observations);
}

function discardSocket(result: ProbeResult): void {
  if (result.ok) result.socket?.destroy();
}

// ---------------------------------------------------------------------------
// HTTPS agent

export interface ConnectExtras {
  readonly proxyUrl?: string;
  readonly timeoutMs?: number;
}

type ConnectCallback = (error: Error | null, socket: Duplex) => void;

/** Dial settings shared by every connection of an agent. */
export type AgentDialOptions = Omit<DialOptions, "port" | "timeoutMs" | "alpn" | "proxyUrl">;

export function connectVerified(
  options: tls.ConnectionOptions & { hostname?: string; timeout?: number },
  extras: ConnectExtras | ConnectCallback,
  callback?: ConnectCallback,
  dial: AgentDialOptions = {},
): tls.TLSSocket | undefined {
  const done = typeof extras === "function" ? extras : callback;
  const more: ConnectExtras = typeof extras === "function" ? {} : extras;
  const policy = dial.network?.policy ?? RELEASE_POLICY;
  const host = isVelmoraHost(options.servername, policy) ? options.servername! : (options.host ?? options.hostname ?? "");
  if (!isVelmoraHost(host, policy)) return tls.connect(options);
  dialVerified(host, {
    ...dial,
    port: options.port ?? undefined,
    proxyUrl: more.proxyUrl,
    alpn: options.ALPNProtocols as readonly string[] | undefined,
    timeoutMs: more.timeoutMs ?? options.timeout,
  }).then(
    (socket) => done?.(null, socket),
    (error: Error) => done?.(error, undefined as unknown as Duplex),
  );
  return undefined;
}

export interface VerifiedAgentOptions extends AgentDialOptions {
  readonly keepAlive?: boolean;
  readonly maxSockets?: number;
  readonly proxyUrl?: string;
  readonly timeoutMs?: number;
}

export interface VerifiedAgent extends https.Agent {
  close(): void;
}

export function createVerifiedAgent(options: VerifiedAgentOptions = {}): VerifiedAgent {
  const { keepAlive = true, maxSockets = 8, proxyUrl, timeoutMs, ...dial } = options;
  const agentOptions: https.AgentOptions = keepAlive
    ? { keepAlive: true, maxSockets, scheduling: "lifo" }
    : { keepAlive: false, maxSockets: 1, maxCachedSessions: 0 };
  if (dial.network?.ca !== undefined) {
    // Ordinary (non-product) connections of the agent trust the same anchors.
    agentOptions.ca = typeof dial.network.ca === "string" ? dial.network.ca : [...dial.network.ca];
  }

  class Verified extends https.Agent {
    override createConnection(connectOptions: ClientRequestArgs, callback?: ConnectCallback): Duplex | undefined {
      return connectVerified(connectOptions as tls.ConnectionOptions, { proxyUrl, timeoutMs }, callback, dial);
    }
  }
  const agent = new Verified(agentOptions);
  return Object.assign(agent, { close: () => agent.destroy() });
}
