// The service process's side of the device networking agent (macOS): it keeps the agent told
// which account is signed in, forwards the agent's indicator events to the main window, and
// passes the page's requests through after checking them against the current account.
//
// Account lines and trusts share one serial queue, so the agent always sees the account line of
// the expected account right before a trust line. The indicator loop is tied to an epoch: a
// change of account or device raises it, and a loop of an older epoch neither emits nor dials again.

import {
  CLOSE_REASON_PATTERN,
  NETWORK_ID_PATTERN,
  NETWORK_REQUEST_OPS,
  PEER_KEY_ID_PATTERN,
  parseNetworkEvent,
  type NetworkEvent,
} from "../../contract/network-agent.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { INVALID_ANSWER, UNAVAILABLE, requestLine, watchLines, type AgentLine, type AgentWatch } from "./agent-socket.js";

export interface NetworkAccount {
  readonly accountId: string;
  readonly deviceId: string;
  readonly keyId: string | null;
}

export interface NetworkAgentDeps {
  socketPath(): string;
  /** The product's cloud API origin, sent to the agent in every account line. */
  readonly cloud: string;
  readonly native?: MacNative;
  emit(payload: NetworkEvent): void;
  log?(code: string): void;
  sleep?(ms: number): Promise<void>;
  readonly pid?: number;
}

export interface NetworkAgentService {
  account(args: unknown): Promise<null>;
  request(args: unknown): Promise<AgentLine>;
  shutdown(): void;
}

const ACCOUNT_INVALID = "network_agent_account_invalid";
const MISMATCH = "network_agent_account_mismatch";
const REQUEST_INVALID = "network_agent_request_invalid";
const BACKOFF_CAP_S = 30;

const isId = (value: unknown): value is string => typeof value === "string" && NETWORK_ID_PATTERN.test(value);

/** The account of `network_agent_account`; none when signed out. */
export function parseAccount(args: unknown): NetworkAccount | null {
  if (!isRecord(args)) throw new NativeError(ACCOUNT_INVALID);
  if (args.signedOut === true) return null;
  const { accountId, deviceId, keyId } = args;
  if (!isId(accountId) || !isId(deviceId) || (keyId !== undefined && keyId !== null && !isId(keyId))) throw new NativeError(ACCOUNT_INVALID);
  return { accountId, deviceId, keyId: keyId ?? null };
}

const sameIds = (a: NetworkAccount | null, b: NetworkAccount | null): boolean => a?.accountId === b?.accountId && a?.deviceId === b?.deviceId;

/** A timer that does not keep the process alive. */
function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

const errorCode = (error: unknown): string => (error instanceof NativeError ? error.code : "unknown");

export function createNetworkAgentService(deps: NetworkAgentDeps): NetworkAgentService {
  const sleep = deps.sleep ?? unrefSleep;
  const pid = deps.pid ?? process.pid;
  const log = (code: string): void => deps.log?.(code);
  let current: NetworkAccount | null = null;
  // Raised by every `account` call, so a queued line can tell that its account was replaced, even by the same ids.
  let accountSerial = 0;
  let stopped = false;
  let watch: AgentWatch | null = null;
  let loopEpoch = 0;
  let loopRunning = false;
  let queue: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const item = queue.then(work);
    queue = item.catch(() => undefined);
    return item;
  };
  const settled = (): Promise<unknown> => queue;
  const send = (object: AgentLine): Promise<AgentLine> => requestLine(deps.socketPath(), object);
  const accountLine = (account: NetworkAccount | null): AgentLine =>
    account ? { op: "account", accountId: account.accountId, deviceId: account.deviceId, cloud: deps.cloud, keyId: account.keyId } : { op: "account", signedOut: true };

  function stopLoop(): void {
    loopRunning = false;
    loopEpoch += 1;
    watch?.close();
    watch = null;
  }

  function startLoop(): void {
    loopRunning = true;
    loopEpoch += 1;
    void indicatorLoop(loopEpoch);
  }

  async function indicatorLoop(epoch: number): Promise<void> {
    const live = (): boolean => !stopped && epoch === loopEpoch;
    let retries = 0;
    while (live()) {
      const expected = current;
      const serial = accountSerial;
      void enqueue(async () => {
        if (live() && serial === accountSerial) await send(accountLine(expected));
      }).catch(() => undefined);
      if (!live()) return;
      const opened = watchLines(deps.socketPath(), { op: "indicator", pid }, (line) => {
        retries = 0;
        const event = parseNetworkEvent(line);
        if (!event || !live() || !sameIds(current, expected) || !expected) return;
        deps.emit(event.kind === "peerKeyChanged" ? { ...event, accountId: expected.accountId, localDeviceId: expected.deviceId } : event);
      });
      watch = opened;
      await opened.done.catch(() => undefined);
      if (!live()) return;
      deps.emit({ kind: "unavailable" });
      await sleep(Math.min(BACKOFF_CAP_S, 2 ** retries) * 1000);
      retries += 1;
    }
  }

  async function account(args: unknown): Promise<null> {
    const next = parseAccount(args);
    if (!sameIds(current, next)) stopLoop();
    current = next;
    accountSerial += 1;
    const sent = enqueue(() => send(accountLine(next)));
    if (deps.native) {
      deps.native.call("network.setSignedIn", { signedIn: next !== null }).catch((error: unknown) => log(`network_maintainer:${errorCode(error)}`));
    }
    if (!next && loopRunning) stopLoop();
    else if (next && !loopRunning && !stopped) startLoop();
    await sent.catch(() => undefined);
    return null;
  }

  function trustPeer(args: Record<string, unknown>): Promise<AgentLine> {
    const expected = current;
    if (!expected || args.accountId !== expected.accountId || args.localDeviceId !== expected.deviceId) throw new NativeError(MISMATCH);
    if (!isId(args.deviceId) || typeof args.keyId !== "string" || !PEER_KEY_ID_PATTERN.test(args.keyId)) throw new NativeError(REQUEST_INVALID);
    const line = { op: "trust_peer", deviceId: args.deviceId, keyId: args.keyId };
    const serial = accountSerial;
    const check = (): void => {
      if (stopped || serial !== accountSerial) throw new NativeError(MISMATCH);
    };
    return enqueue(async () => {
      check();
      const accepted = await send(accountLine(expected));
      if (accepted.ok !== true) throw new NativeError(UNAVAILABLE);
      check();
      const answer = await send(line);
      check();
      if (answer.ok !== true) {
        log("network_trust_failed");
        throw new NativeError("network_agent_trust_failed");
      }
      return answer;
    });
  }

  /** The line of every request but a trust, after its checks. */
  function requestLineOf(args: Record<string, unknown>): AgentLine {
    switch (args.op) {
      case "status":
        return { op: "status" };
      case "enroll_proof":
        if (!current || args.accountId !== current.accountId || args.deviceId !== current.deviceId) throw new NativeError(MISMATCH);
        return { op: "enroll_proof", accountId: current.accountId, deviceId: current.deviceId };
      case "disconnect":
        if (!isId(args.sourceDeviceId)) throw new NativeError(REQUEST_INVALID);
        return { op: "disconnect", sourceDeviceId: args.sourceDeviceId };
      default:
        if (typeof args.reason !== "string" || !CLOSE_REASON_PATTERN.test(args.reason)) throw new NativeError(REQUEST_INVALID);
        return { op: "close_all", reason: args.reason };
    }
  }

  async function request(args: unknown): Promise<AgentLine> {
    const fields = isRecord(args) ? args : {};
    if (!(NETWORK_REQUEST_OPS as readonly unknown[]).includes(fields.op)) throw new NativeError("network_agent_op_denied");
    if (fields.op === "trust_peer") return trustPeer(fields);
    const line = requestLineOf(fields);
    await settled();
    const answer = await send(line);
    if (!isRecord(answer)) throw new NativeError(INVALID_ANSWER);
    return answer;
  }

  return {
    account,
    request,
    shutdown() {
      stopped = true;
      watch?.close();
      watch = null;
    },
  };
}
