// The tunnel vocabulary that the service process and the pages share: the two tunnels, the
// name the cloud knows each under, the running steps and the local model provider's setup
// steps. Both sides validate against these same lists.

export const TUNNEL_MODES = ["openClaw", "hermes"] as const;
/** In this order: rows, refreshes and feedback entries. */
export type TunnelMode = (typeof TUNNEL_MODES)[number];

/** The mode under which the cloud knows each tunnel (modes status entries, instances, tunnel requests). */
export const CLOUD_MODE: Readonly<Record<TunnelMode, "relay" | "hermes">> = Object.freeze({ openClaw: "relay", hermes: "hermes" });
export type CloudMode = (typeof CLOUD_MODE)[TunnelMode];

export const TUNNEL_STEPS = [
  "verifyingExecutable",
  "installingProgram",
  "contactingCloud",
  "selectingProvider",
  "installingPlugin",
  "writingConfiguration",
  "restartingGateway",
  "installingRuntime",
  "writingService",
  "startingService",
  "verifyingConnection",
] as const;
export type TunnelStep = (typeof TUNNEL_STEPS)[number];

export const PROVIDER_STEPS = ["checking", "downloadingOllama", "starting", "pullingModel"] as const;
export type ProviderStep = (typeof PROVIDER_STEPS)[number];

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export const isTunnelMode = (value: unknown): value is TunnelMode => isOneOf(TUNNEL_MODES, value);
export const isTunnelStep = (value: unknown): value is TunnelStep => isOneOf(TUNNEL_STEPS, value);
export const isProviderStep = (value: unknown): value is ProviderStep => isOneOf(PROVIDER_STEPS, value);

const PROVIDER_MODEL = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;

/** A model id the provider setup accepts: 1 to 128 characters, no leading "-", a closed alphabet. */
export function validProviderModel(model: unknown): model is string {
  return typeof model === "string" && model.length >= 1 && model.length <= 128 && !model.startsWith("-") && PROVIDER_MODEL.test(model);
}
