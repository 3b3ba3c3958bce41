// What a development start settles before its stand-ins run, so that the desktop can start beside
// them instead of after them: the loopback ports they will listen on and the environment that
// points the application at them. The start reserves the ports (those of the last run where they
// are free) and hands their listening sockets over (handed-listeners.ts), makes each stand-in's
// authority (run-authority.ts) and hands it over; each stand-in then prints the variables it
// really serves, which the start compares with these.
import { createServer, type Server } from "node:net";
import { listenLoopbackPreferring, LOOPBACK } from "../loopback.js";
import { DEVELOPMENT_CATALOGS } from "../model-providers/catalogs.js";
export { createRunAuthority } from "../tls/run-authority.js";
export { handListeners, LISTENERS_ON_IPC } from "./handed-listeners.js";

/** The stand-ins' ports, in the order a start keeps them and hands them on. */
export const STAND_IN_PORTS = Object.freeze(["account", "api", "reference", "web", "pi", "openai", "providers"] as const);
export type StandInPorts = Readonly<Record<(typeof STAND_IN_PORTS)[number], number>>;

/** The media host's name in the clips' addresses (stand-ins/cloud/media-host.ts's default). */
const MEDIA_HOST = "localhost";

const origin = (port: number): string => `https://${LOOPBACK}:${port}`;

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The stand-ins' ports, chosen and still held: `listeners` maps each port to its listening socket. */
export interface HeldStandInPorts {
  readonly ports: StandInPorts;
  readonly listeners: ReadonlyMap<number, Server>;
  /** Closes this process's sockets (a stand-in they were handed to keeps its own). */
  release(): Promise<void>;
}

/**
 * One free loopback port for each of the stand-ins' listeners: the wished one where it is free,
 * else any. Each is held listening, so no two are the same and no other process takes one
 * before the stand-in that is handed its socket (handed-listeners.ts) serves on it.
 */
export async function holdStandInPorts(wished: readonly (number | undefined)[]): Promise<HeldStandInPorts> {
  const servers: Server[] = [];
  const release = (): Promise<void> => Promise.all(servers.map(close)).then(() => {});
  try {
    const ports: number[] = [];
    for (const [index] of STAND_IN_PORTS.entries()) {
      const server = createServer();
      servers.push(server);
      ports.push(await listenLoopbackPreferring(server, wished[index] || undefined));
    }
    const listeners = new Map(ports.map((port, index) => [port, servers[index]!]));
    return { ports: Object.fromEntries(STAND_IN_PORTS.map((name, index) => [name, ports[index]!])) as StandInPorts, listeners, release };
  } catch (error) {
    await release();
    throw error;
  }
}

/** The ports `holdStandInPorts` would choose, released at once (for a stand-in that listens itself). */
export async function reserveStandInPorts(wished: readonly (number | undefined)[]): Promise<StandInPorts> {
  const held = await holdStandInPorts(wished);
  await held.release();
  return held.ports;
}

/** The ports in the order of STAND_IN_PORTS, as "--ports=" and the start's record take them. */
export function portList(ports: StandInPorts): number[] {
  return STAND_IN_PORTS.map((name) => ports[name]);
}

/** What stand-ins/cloud/serve.ts prints once it listens on `ports`, its authority's pin `pin`. */
export function cloudStandInVariables(ports: StandInPorts, pin: string, withPiCatalog: boolean): Record<string, string> {
  return {
    VELMORA_ACCOUNT_ORIGIN: origin(ports.account),
    VELMORA_CLOUD_API_ORIGIN: origin(ports.api),
    VELMORA_ORIGIN_PINS: pin,
    VELMORA_PRICE_REFERENCE_ORIGIN: origin(ports.reference),
    VELMORA_WEB_ORIGIN: origin(ports.web),
    ...(withPiCatalog ? { VELMORA_PI_ORIGIN: origin(ports.pi) } : {}),
    VELMORA_MEDIA_HOSTS: MEDIA_HOST,
  };
}

/** What stand-ins/model-providers/serve.ts prints: OpenAI at `openAiOrigin`, each preset under a path of its id at `providersOrigin`. */
export function modelStandInVariables(openAiOrigin: string, providersOrigin: string): Record<string, string> {
  const presets = Object.fromEntries(Object.keys(DEVELOPMENT_CATALOGS).map((id) => [id, [`${providersOrigin}/${id}`]]));
  return { VELMORA_OPENAI_ISSUER: openAiOrigin, VELMORA_OPENAI_API_ORIGIN: openAiOrigin, VELMORA_USER_MODEL_PRESETS: JSON.stringify(presets) };
}

/** The model stand-in's variables on `ports`. */
export function plannedModelVariables(ports: StandInPorts): Record<string, string> {
  return modelStandInVariables(origin(ports.openai), origin(ports.providers));
}

/** The ports of a stand-in's "--ports=<port>,…" among `argv`, in its order; a missing or unusable one is undefined. */
export function portsArgument(argv: readonly string[]): readonly (number | undefined)[] {
  const value = argv.find((arg) => arg.startsWith("--ports="))?.slice("--ports=".length) ?? "";
  return value.split(",").map((text) => {
    const port = Number(text);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  });
}

/** The names whose value in `served` differs from `planned` (a port taken meanwhile, say). */
export function unlikeVariables(planned: Record<string, string>, served: Record<string, unknown>): string[] {
  return Object.keys(planned).filter((name) => served[name] !== planned[name]);
}
