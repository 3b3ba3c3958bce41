// The stand-in's enrolment of a remote host, a route the product's cloud has not under this
// name: the stand-in remote host worker of a development run (stand-ins/remote-host/) posts this
// computer's machine id and Ed25519 public key with the signed-in account's token, and the
// stand-in registers the key for the account's terminal API (so that the host's signed calls
// pass), lists the computer among the account's hosts with a presence of 90 s, and answers the
// host credential: one host id per account and machine, version 1. Terminal access of a host
// enrolled so is off until the user turns it on. Posting again renews the presence and takes a
// new key.
import { createHash } from "node:crypto";
import { jsonAnswer, requestJson, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { accountOf, type RemoteControlCloud } from "./remote-control-routes.js";
import { defaultTerminalPolicy, type RemoteTerminalCloud } from "./remote-terminal-routes.js";

export const HOST_ENROLLMENT_ROUTE = "/api/v1/stand-in/remote-host/enroll";
/** How long an enrolled host counts as present after it last posted. */
export const ENROLLED_PRESENCE_MS = 90_000;
const CREDENTIAL_VERSION = 1;
const MACHINE_ID = /^[0-9a-f]{64}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const MAX_NAME = 256;

export interface HostEnrollmentOptions {
  readonly terminals: Pick<RemoteTerminalCloud, "registerHost" | "setPolicy">;
  readonly directory: Pick<RemoteControlCloud, "putHost">;
  readonly now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The one host id of an account's machine, the same at every enrolment and every run of the stand-in. */
export function enrolledHostId(account: string, machineId: string): string {
  return `host_${createHash("sha256").update(`${account}\0${machineId}`).digest("hex").slice(0, 24)}`;
}

export function createHostEnrollment({ terminals, directory, now = Date.now }: HostEnrollmentOptions): { readonly routes: readonly CloudRoute[] } {
  const enrolled = new Set<string>();
  const enrol = (request: CloudRequest): CloudAnswer => {
    const account = accountOf(request);
    if (account === null) return jsonAnswer(401, { errorCode: "unauthorized" });
    const body = requestJson(request);
    if (!isRecord(body) || typeof body.machineId !== "string" || !MACHINE_ID.test(body.machineId) || typeof body.publicKey !== "string" || !PUBLIC_KEY.test(body.publicKey)) {
      return jsonAnswer(400, { errorCode: "invalid_request" });
    }
    const { machineId, publicKey } = body;
    const displayName = typeof body.displayName === "string" && body.displayName.trim() !== "" ? body.displayName.trim().slice(0, MAX_NAME) : "Linux computer";
    const hostId = enrolledHostId(account, machineId);
    terminals.registerHost({ hostId, account, machineId, credentialVersion: CREDENTIAL_VERSION, publicKey });
    const at = now();
    if (!enrolled.has(hostId)) terminals.setPolicy(hostId, { ...defaultTerminalPolicy(at), enabled: false });
    enrolled.add(hostId);
    directory.putHost(account, { id: hostId, displayName, platform: "linux", machineId, online: true, presenceReachable: true, presenceExpiresAt: at + ENROLLED_PRESENCE_MS, computerOnline: true });
    return jsonAnswer(200, { hostId, credentialVersion: CREDENTIAL_VERSION });
  };
  return { routes: [{ method: "POST", path: HOST_ENROLLMENT_ROUTE, handle: enrol }] };
}
