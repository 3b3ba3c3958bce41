// What a remote page's signalling test needs around it, with nothing faked between: the cloud
// stand-in with its remote routes and signalling endpoint, a runtime folder with the real
// signalling worker, this process's remote controller configured for one account, the page
// bridge's remote-controller commands called on it, and a host client on the endpoint.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { startCloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteControlCloud, type RemoteControlCloud } from "../../stand-ins/cloud/remote-control-routes.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../../stand-ins/cloud/remote-signal-routes.js";
import { trustingFetch, type Fetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { layOutComputerRuntime } from "../../stand-ins/computer-runtime/runtime-folder.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { RemoteSignalClient } from "./remote-signal-socket.js";
import { signalEndpoint } from "./signal-endpoint.js";

export interface PageRelay {
  readonly cloudApiOrigin: string;
  /** The cloud stand-in's authority (PEM). */
  readonly ca: string;
  readonly fetch: Fetch;
  readonly remote: RemoteControlCloud;
  readonly signalling: RemoteSignalCloud;
  readonly accountRevision: number;
  /** An access token of the configured account. */
  readonly accessToken: string;
  /** The page's `invoke` for the remote-controller commands, answered by this process's relay. */
  invoke(command: string, args?: Record<string, unknown> | null): Promise<unknown>;
  /** A host joined to the session's room with a granted token. */
  host(sessionId: string): Promise<{ readonly signals: RemoteSignal[]; send(signal: RemoteSignal): void; close(): Promise<void> }>;
  close(): Promise<void>;
}

const HOST_TOKEN = "h".repeat(43);
const tokenFor = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;

interface PageChannel {
  onmessage: ((message: unknown) => void) | undefined;
}

export async function startPageRelay(accountId: string): Promise<PageRelay> {
  const base = mkdtempSync(path.join(tmpdir(), "page-relay-"));
  const cloud = await startCloudStandIn();
  const signalling = createRemoteSignalCloud();
  const remote = createRemoteControlCloud({ signal: signalling });
  cloud.mount(remote.routes);
  cloud.upgrade(signalling.upgrades);
  const caFile = path.join(base, "ca.pem");
  writeFileSync(caFile, cloud.ca);
  const runtime = layOutComputerRuntime(path.join(base, "runtime"), { omit: ["entry", "dsh", "ownedChild", "history"] });
  const env = { ...cloud.productConfigVariables(), VELMORA_DEV_CA_FILE: caFile, VELMORA_SIDECAR_RUNTIME: runtime.root, HOME: path.join(base, "home"), PATH: process.env.PATH ?? "/usr/bin:/bin" };
  const layout = { platform: "linux" as const, packaged: false, execPath: path.join(base, "app", "velmora"), appPath: path.join(base, "app"), env };
  const controller = SERVICE_FACTORIES.createRemoteController({ layout })!;
  const accessToken = tokenFor(accountId);
  const accountRevision = (await controller.configure({ accountId, accessToken })) as number;
  const endpoint = signalEndpoint(env, { network: { ca: cloud.ca }, state: createDialState(), addressFile: path.join(base, "a.json"), telemetryFile: path.join(base, "t.json") });

  async function invoke(command: string, args?: Record<string, unknown> | null): Promise<unknown> {
    // A command crosses a process boundary: it never runs within the caller's own turn.
    await new Promise((resolve) => setImmediate(resolve));
    switch (command) {
      case "remote_controller_open": {
        const events = args?.events as PageChannel;
        let ended = false;
        const stream = {
          send: (message: unknown) => (ended ? false : (events.onmessage?.(message), true)),
          end: () => void (ended = true),
          get closed() {
            return ended;
          },
        };
        return controller.open({ identity: args?.identity, signalToken: args?.signalToken }, stream);
      }
      case "remote_controller_configure":
        return controller.configure(args);
      case "remote_controller_send":
        return controller.send(args);
      case "remote_controller_ack":
        return controller.ack(args);
      case "remote_controller_close":
        return controller.close(args);
      default:
        throw new Error(`unexpected command ${command}`);
    }
  }

  async function host(sessionId: string) {
    signalling.grant(sessionId, "host", HOST_TOKEN);
    const client = new RemoteSignalClient({ signalToken: HOST_TOKEN, isCurrent: () => true, sessionId, role: "host", generation: sessionId, endpoint });
    const signals: RemoteSignal[] = [];
    client.onSignal((signal) => signals.push(signal));
    await client.opened;
    return { signals, send: (signal: RemoteSignal) => void client.send(signal), close: () => client.close() };
  }

  return {
    cloudApiOrigin: cloud.cloudApiOrigin,
    ca: cloud.ca,
    fetch: trustingFetch(cloud.ca),
    remote,
    signalling,
    accountRevision,
    accessToken,
    invoke,
    host,
    async close() {
      controller.shutdown?.();
      signalling.close();
      await cloud.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
