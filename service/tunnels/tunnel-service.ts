// The macOS tunnel service: it checks what the Agents screens ask for, provisions the tunnel
// through the cloud, hands the provision to the native helper and keeps track of installs
// that are neither committed nor rolled back, so that leaving the account or a timely cancel
// undoes them. Installs are numbered by a generation that names one install to the helper,
// so a commit, a rollback and a new install of the same mode never act on each other's work.

import path from "node:path";
import { resolveProductConfig } from "../../contract/product-config.js";
import { isProviderStep, isTunnelMode, isTunnelStep, validProviderModel, type TunnelMode } from "../../contract/tunnel-contract.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { normalizeLocale } from "../../shared/i18n/locale.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import type { TunnelService } from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { CANCELLED, readHermesSubdomains, requestProvision, type Fetch } from "./tunnel-cloud.js";

export { CANCELLED };

export const NATIVE_TIMEOUTS = Object.freeze({
  probe: 30_000,
  prepare: 660_000,
  verify: 30_000,
  install: 600_000,
  rollback: 120_000,
  providerSetup: 3_700_000,
});

/** The language the OpenClaw dialog falls back to when the asked one is not supported. */
export const LOCATE_FALLBACK_LOCALE = "zh-Hans";
const OPENCLAW_NAME = "openclaw";

export interface TunnelServiceDeps {
  readonly native: Pick<MacNative, "call" | "onEvent">;
  readonly fetch: Fetch;
  session(): Promise<DesktopSession | null>;
  deviceId(): Promise<string>;
  account(): string | null;
  pickExecutable(message: string): Promise<string | null>;
  isExecutable(path: string): Promise<boolean>;
  emit(event: string, payload: unknown): void;
  /** The cloud API origin; this build's by default. */
  readonly apiBase?: string;
}

interface InFlight {
  readonly abort: AbortController;
}

/** The service's dependencies and the install bookkeeping every command shares. */
interface Tunnels {
  readonly deps: TunnelServiceDeps;
  readonly apiBase: string;
  readonly native: TunnelServiceDeps["native"];
  generations: number;
  /** Per mode, the generation of the last successful install not yet committed or rolled back; kept in the order they became pending. */
  readonly pending: Map<TunnelMode, number>;
  readonly inFlight: Map<TunnelMode, InFlight>;
}

function modeOf(args: unknown): TunnelMode {
  const mode = isRecord(args) ? args.mode : undefined;
  if (!isTunnelMode(mode)) throw new NativeError("tunnel_mode_invalid");
  return mode;
}

/** The optional provider model: absent (nothing or null) or valid. */
function providerModelOf(args: unknown): string | undefined {
  const model = isRecord(args) ? args.providerModel : undefined;
  if (model === undefined || model === null) return undefined;
  if (!validProviderModel(model)) throw new NativeError("tunnel_provider_invalid");
  return model;
}

/** The fields verify and install pass on beside the mode. */
function installOptions(mode: TunnelMode, args: unknown): Record<string, unknown> {
  const providerModel = providerModelOf(args);
  const reuse = mode === "openClaw" && isRecord(args) && args.reuseInstalledPlugin === true;
  return { ...(providerModel === undefined ? {} : { providerModel }), ...(reuse ? { reuseInstalledPlugin: true } : {}) };
}

export function createTunnelService(deps: TunnelServiceDeps): TunnelService {
  const t: Tunnels = {
    deps,
    apiBase: deps.apiBase ?? resolveProductConfig(process.env).cloudApiOrigin,
    native: deps.native,
    generations: 0,
    pending: new Map(),
    inFlight: new Map(),
  };
  const { native } = t;

  relayProgress(t);

  return {
    probe: async (args) => native.call("tunnel.probe", { mode: modeOf(args) }, NATIVE_TIMEOUTS.probe),
    prepare: async (args) => native.call("tunnel.prepare", { mode: modeOf(args) }, NATIVE_TIMEOUTS.prepare),
    verify: (args) => verify(t, args),
    install: (args) => install(t, args),
    commit: (args) => commit(t, args),
    rollback: (args) => rollback(t, args),
    cancel: (args) => cancel(t, args),
    locateOpenClaw: (args) => locateOpenClaw(t, args),
    open: async (args) => {
      await native.call("tunnel.open", { mode: modeOf(args) });
      return null;
    },
    providerSetup: (args) => providerSetup(t, args),
    providerCancel: async () => {
      await native.call("tunnel.providerCancel", {});
      return null;
    },
    resumeHermes: (owner) => resumeHermes(t, owner),
    leaveAccount: () => leaveAccount(t),
  };
}

function rollbackQuietly(t: Tunnels, mode: TunnelMode, generation: number): Promise<unknown> {
  return t.native.call("tunnel.rollback", { mode, generation }, NATIVE_TIMEOUTS.rollback).catch(() => undefined);
}

function relayProgress(t: Tunnels): void {
  t.native.onEvent("tunnel.progress", (data) => {
    if (isRecord(data) && isTunnelMode(data.mode) && isTunnelStep(data.step)) t.deps.emit("tunnel-progress", { mode: data.mode, step: data.step });
  });
  t.native.onEvent("tunnel.providerStep", (data) => {
    if (isRecord(data) && isProviderStep(data.step)) t.deps.emit("tunnel-provider-progress", { step: data.step });
  });
}

async function provision(t: Tunnels, mode: TunnelMode, owner: string, handle: InFlight) {
  const { deps } = t;
  const session = await deps.session();
  if (session === null) throw new NativeError("tunnel_cloud:signedOut");
  if (session.accountIdentifier !== owner) throw new NativeError("tunnel_account_changed");
  const deviceId = await deps.deviceId();
  return requestProvision({ fetch: deps.fetch, apiBase: t.apiBase, mode, accessToken: session.accessToken, deviceId, cancelled: handle.abort.signal });
}

async function installAs(t: Tunnels, mode: TunnelMode, options: Record<string, unknown>, owner: string, handle: InFlight, generation: number) {
  const { deps } = t;
  const cancelled = (): boolean => handle.abort.signal.aborted;
  deps.emit("tunnel-progress", { mode, step: "contactingCloud" });
  const answer = await provision(t, mode, owner, handle);
  if (deps.account() !== owner) throw new NativeError("tunnel_account_changed");
  if (cancelled()) throw new NativeError(CANCELLED);
  await t.native.call("tunnel.install", { mode, generation, provision: answer, ...options }, NATIVE_TIMEOUTS.install);
  const accountChanged = deps.account() !== owner;
  if (cancelled() || accountChanged) {
    await rollbackQuietly(t, mode, generation);
    throw new NativeError(cancelled() ? CANCELLED : "tunnel_account_changed");
  }
  // Set anew so that the order of the map is the order installs became pending.
  t.pending.delete(mode);
  t.pending.set(mode, generation);
  return { subdomain: answer.subdomain };
}

async function verify(t: Tunnels, args: unknown): Promise<null> {
  const mode = modeOf(args);
  await t.native.call("tunnel.verify", { mode, ...installOptions(mode, args) }, NATIVE_TIMEOUTS.verify);
  return null;
}

async function install(t: Tunnels, args: unknown) {
  const mode = modeOf(args);
  const options = installOptions(mode, args);
  const owner = t.deps.account();
  if (owner === null) throw new NativeError("tunnel_cloud:signedOut");
  if (t.inFlight.has(mode)) throw new NativeError("tunnel_install_busy");
  const handle: InFlight = { abort: new AbortController() };
  t.inFlight.set(mode, handle);
  t.generations += 1;
  try {
    return await installAs(t, mode, options, owner, handle, t.generations);
  } finally {
    if (t.inFlight.get(mode) === handle) t.inFlight.delete(mode);
  }
}

async function commit(t: Tunnels, args: unknown): Promise<null> {
  const mode = modeOf(args);
  const remembered = t.pending.get(mode);
  await t.native.call("tunnel.commit", { mode });
  // An install that became pending during the commit stays pending.
  if (t.pending.get(mode) === remembered) t.pending.delete(mode);
  return null;
}

async function rollback(t: Tunnels, args: unknown): Promise<null> {
  const mode = modeOf(args);
  const generation = t.pending.get(mode);
  if (generation === undefined) return null;
  t.pending.delete(mode);
  await t.native.call("tunnel.rollback", { mode, generation }, NATIVE_TIMEOUTS.rollback);
  return null;
}

async function cancel(t: Tunnels, args: unknown): Promise<null> {
  const mode = modeOf(args);
  t.inFlight.get(mode)?.abort.abort();
  await t.native.call("tunnel.cancel", { mode });
  return null;
}

async function locateOpenClaw(t: Tunnels, args: unknown): Promise<{ selected: boolean }> {
  const language = isRecord(args) ? args.language : undefined;
  const locale = normalizeLocale(language) ?? LOCATE_FALLBACK_LOCALE;
  const chosen = await t.deps.pickExecutable(desktopI18n(locale).t("agents.tunnel.locateOpenClaw"));
  if (!chosen || path.basename(chosen) !== OPENCLAW_NAME || !(await t.deps.isExecutable(chosen))) return { selected: false };
  await t.native.call("tunnel.setOpenClawExecutable", { path: chosen });
  return { selected: true };
}

async function providerSetup(t: Tunnels, args: unknown): Promise<null> {
  const model = isRecord(args) ? args.model : undefined;
  if (!validProviderModel(model)) throw new NativeError("tunnel_provider_invalid");
  await t.native.call("tunnel.providerSetup", { model }, NATIVE_TIMEOUTS.providerSetup);
  return null;
}

async function resumeHermes(t: Tunnels, owner: string): Promise<void> {
  const { deps } = t;
  const session = await deps.session();
  if (session?.accountIdentifier !== owner || deps.account() !== owner) return;
  const subdomains = await readHermesSubdomains({ fetch: deps.fetch, apiBase: t.apiBase, accessToken: session.accessToken });
  if (subdomains === null || subdomains.length === 0 || deps.account() !== owner) return;
  await t.native.call("tunnel.resumeHermes", { subdomains });
}

async function leaveAccount(t: Tunnels): Promise<void> {
  for (const handle of t.inFlight.values()) handle.abort.abort();
  await t.native.call("tunnel.cancelAll", {}).catch(() => undefined);
  const taken = [...t.pending];
  t.pending.clear();
  for (const [mode, generation] of taken) await rollbackQuietly(t, mode, generation);
}
