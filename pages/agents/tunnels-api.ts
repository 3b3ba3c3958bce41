// The tunnel screens' only door to the service process's tunnel commands and progress
// events. Probe, prepare and install replies are read strictly here; a failed command
// rejects with its error code as it stands, for the connect flow to read.
import { isProviderStep, isTunnelMode, isTunnelStep, type ProviderStep, type TunnelMode, type TunnelStep } from "../../contract/tunnel-contract.js";
import { isRecord } from "../../shared/errors.js";
import { invoke, listenNative } from "../lib/native.js";
import { parseTunnelProbe } from "./tunnel-probe-parse.js";
import type { TunnelProbe } from "./tunnel-records.js";

/** What a prepare or install reply that cannot be read fails with. */
export const TUNNEL_REPLY_UNREADABLE = "tunnel_install_failed:TunnelAgentInstallFailure.processFailed";

function installArgs(mode: TunnelMode, model: string | null | undefined, reuse: boolean | undefined): Record<string, unknown> {
  return {
    mode,
    ...(typeof model === "string" ? { providerModel: model } : {}),
    ...(reuse === true ? { reuseInstalledPlugin: true } : {}),
  };
}

export const tunnelsApi = {
  /** Null when the reply does not parse. */
  async probe(mode: TunnelMode): Promise<TunnelProbe | null> {
    return parseTunnelProbe(await invoke("tunnel_probe", { mode }));
  },
  async prepare(mode: TunnelMode): Promise<TunnelProbe> {
    const probe = parseTunnelProbe(await invoke("tunnel_prepare", { mode }));
    if (probe === null || probe.mode !== mode) throw TUNNEL_REPLY_UNREADABLE;
    return probe;
  },
  async verify(mode: TunnelMode, model?: string | null, reuse?: boolean): Promise<void> {
    await invoke("tunnel_verify", installArgs(mode, model, reuse));
  },
  async install(mode: TunnelMode, model?: string | null, reuse?: boolean): Promise<{ subdomain: string }> {
    const reply = await invoke("tunnel_install", installArgs(mode, model, reuse));
    if (!isRecord(reply) || typeof reply.subdomain !== "string") throw TUNNEL_REPLY_UNREADABLE;
    return { subdomain: reply.subdomain };
  },
  async commit(mode: TunnelMode): Promise<void> {
    await invoke("tunnel_commit", { mode });
  },
  async rollback(mode: TunnelMode): Promise<void> {
    await invoke("tunnel_rollback", { mode });
  },
  async cancel(mode: TunnelMode): Promise<void> {
    await invoke("tunnel_cancel", { mode });
  },
  /** True exactly when the user picked a program. */
  async locate(language: string): Promise<boolean> {
    const reply = await invoke("tunnel_locate_openclaw", { language });
    return isRecord(reply) && reply.selected === true;
  },
  async open(mode: TunnelMode): Promise<void> {
    await invoke("tunnel_open", { mode });
  },
  async providerSetup(model: string): Promise<void> {
    await invoke("tunnel_provider_setup", { model });
  },
  async providerCancel(): Promise<void> {
    await invoke("tunnel_provider_cancel");
  },
};

/** A tunnel's running step as the native helper reports it; payloads outside the lists are dropped. */
export function onTunnelProgress(handler: (mode: TunnelMode, step: TunnelStep) => void): Promise<() => void> {
  return listenNative("tunnel-progress", ({ payload }) => {
    if (isRecord(payload) && isTunnelMode(payload.mode) && isTunnelStep(payload.step)) handler(payload.mode, payload.step);
  });
}

export function onTunnelProviderProgress(handler: (step: ProviderStep) => void): Promise<() => void> {
  return listenNative("tunnel-provider-progress", ({ payload }) => {
    if (isRecord(payload) && isProviderStep(payload.step)) handler(payload.step);
  });
}
