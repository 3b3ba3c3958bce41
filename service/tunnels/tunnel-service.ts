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
  const apiBase = deps.apiBase ?? resolveProductConfig(process.env).cloudApiOrigin;
  const { native } = deps;
  let generations = 0;
  /** Per mode, the generation of the last successful install not yet committed or rolled back; kept in the order they became pending. */
  const pending = new Map<TunnelMode, number>();
  const inFlight = new Map<TunnelMode, InFlight>();

  const rollbackQuietly = (mode: TunnelMode, generation: number): Promise<unknown> =>
    native.call("tunnel.rollback", { mode, generation }, NATIVE_TIMEOUTS.rollback).catch(() => undefined);

  function relayProgress(): void {
    native.onEvent("tunnel.progress", (data) => {
      if (isRecord(data) && isTunnelMode(data.mode) && isTunnelStep(data.step)) deps.emit("tunnel-progress", { mode: data.mode, step: data.step });
    });
    native.onEvent("tunnel.providerStep", (data) => {
      if (isRecord(data) && isProviderStep(data.step)) deps.emit("tunnel-provider-progress", { step: data.step });
    });
  }

  async function provision(mode: TunnelMode, owner: string, handle: InFlight) {
    const session = await deps.session();
    if (session === null) throw new NativeError("tunnel_cloud:signedOut");
    if (session.accountIdentifier !== owner) throw new NativeError("tunnel_account_changed");
    const deviceId = await deps.deviceId();
    return requestProvision({ fetch: deps.fetch, apiBase, mode, accessToken: session.accessToken, deviceId, cancelled: handle.abort.signal });
  }

  async function installAs(mode: TunnelMode, options: Record<string, unknown>, owner: string, handle: InFlight, generation: number) {
    const cancelled = (): boolean => handle.abort.signal.aborted;
    deps.emit("tunnel-progress", { mode, step: "contactingCloud" });
    const answer = await provision(mode, owner, handle);
    if (deps.account() !== owner) throw new NativeError("tunnel_account_changed");
    if (cancelled()) throw new NativeError(CANCELLED);
    await native.call("tunnel.install", { mode, generation, provision: answer, ...options }, NATIVE_TIMEOUTS.install);
    const accountChanged = deps.account() !== owner;
    if (cancelled() || accountChanged) {
      await rollbackQuietly(mode, generation);
      throw new NativeError(cancelled() ? CANCELLED : "tunnel_account_changed");
    }
    // Set anew so that the order of the map is the order installs became pending.
    pending.delete(mode);
    pending.set(mode, generation);
    return { subdomain: answer.subdomain };
  }

  relayProgress();

  return {
    probe: async (args) => native.call("tunnel.probe", { mode: modeOf(args) }, NATIVE_TIMEOUTS.probe),
    prepare: async (args) => native.call("tunnel.prepare", { mode: modeOf(args) }, NATIVE_TIMEOUTS.prepare),

    async verify(args) {
      const mode = modeOf(args);
      await native.call("tunnel.verify", { mode, ...installOptions(mode, args) }, NATIVE_TIMEOUTS.verify);
      return null;
    },

    async install(args) {
      const mode = modeOf(args);
      const options = installOptions(mode, args);
      const owner = deps.account();
      if (owner === null) throw new NativeError("tunnel_cloud:signedOut");
      if (inFlight.has(mode)) throw new NativeError("tunnel_install_busy");
      const handle: InFlight = { abort: new AbortController() };
      inFlight.set(mode, handle);
      generations += 1;
      try {
        return await installAs(mode, options, owner, handle, generations);
      } finally {
        if (inFlight.get(mode) === handle) inFlight.delete(mode);
      }
    },

    async commit(args) {
      const mode = modeOf(args);
      const remembered = pending.get(mode);
      await native.call("tunnel.commit", { mode });
      // An install that became pending during the commit stays pending.
      if (pending.get(mode) === remembered) pending.delete(mode);
      return null;
    },

    async rollback(args) {
      const mode = modeOf(args);
      const generation = pending.get(mode);
      if (generation === undefined) return null;
      pending.delete(mode);
      await native.call("tunnel.rollback", { mode, generation }, NATIVE_TIMEOUTS.rollback);
      return null;
    },

    async cancel(args) {
      const mode = modeOf(args);
      inFlight.get(mode)?.abort.abort();
      await native.call("tunnel.cancel", { mode });
      return null;
    },

    async locateOpenClaw(args) {
      const language = isRecord(args) ? args.language : undefined;
      const locale = normalizeLocale(language) ?? LOCATE_FALLBACK_LOCALE;
      const chosen = await deps.pickExecutable(desktopI18n(locale).t("agents.tunnel.locateOpenClaw"));
      if (!chosen || path.basename(chosen) !== OPENCLAW_NAME || !(await deps.isExecutable(chosen))) return { selected: false };
      await native.call("tunnel.setOpenClawExecutable", { path: chosen });
      return { selected: true };
    },

    async open(args) {
      await native.call("tunnel.open", { mode: modeOf(args) });
      return null;
    },

    async providerSetup(args) {
      const model = isRecord(args) ? args.model : undefined;
      if (!validProviderModel(model)) throw new NativeError("tunnel_provider_invalid");
      await native.call("tunnel.providerSetup", { model }, NATIVE_TIMEOUTS.providerSetup);
      return null;
    },

    async providerCancel() {
      await native.call("tunnel.providerCancel", {});
      return null;
    },

    async resumeHermes(owner) {
      const session = await deps.session();
      if (session?.accountIdentifier !== owner || deps.account() !== owner) return;
      const subdomains = await readHermesSubdomains({ fetch: deps.fetch, apiBase, accessToken: session.accessToken });
      if (subdomains === null || subdomains.length === 0 || deps.account() !== owner) return;
      await native.call("tunnel.resumeHermes", { subdomains });
    },

    async leaveAccount() {
      for (const handle of inFlight.values()) handle.abort.abort();
      await native.call("tunnel.cancelAll", {}).catch(() => undefined);
      const taken = [...pending];
      pending.clear();
      for (const [mode, generation] of taken) await rollbackQuietly(mode, generation);
    },
  };
}
