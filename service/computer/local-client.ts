// The service process's client of the local computer runtime: page requests relayed through
// the allow-list, screen frames, the model pushes, the Linux account-token push and the
// availability probe. Each call proves itself with the local token, names its account and
// device, and checks config.json's owner on both sides of the exchange.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { Platform } from "../paths.js";
import { allowsRequest } from "./allow-list.js";
import { CONFIG_FILE, assertOwnerAt } from "./harness-owner.js";
import { COMPUTER_ORIGIN, loopbackRequest, runtimeOrigin, type LoopbackAnswer, type RuntimeOrigin } from "./loopback.js";
import { fileLocalToken, type LocalTokenSource } from "./local-token.js";

export const TOKEN_HEADER = "X-Velmora-Local-Token";
export const ACCOUNT_HEADER = "X-Velmora-Account-Id";
export const DEVICE_HEADER = "X-Velmora-Source-Device-Id";

export const RELAY_TIMEOUT_MS = 120_000;
export const RELAY_MAX_BYTES = 25_165_824;
export const SCREEN_FRAME_TIMEOUT_MS = 10_000;
export const SCREEN_FRAME_MAX_BYTES = 4_194_304;
export const PUSH_TIMEOUT_MS = 5_000;
export const PUSH_MAX_BYTES = 4_096;
export const PROBE_MAX_BYTES = 1_048_576;

const OPERATION_ID = /^[A-Za-z0-9_-]{16,80}$/;

export interface Identity {
  readonly accountId: string;
  readonly sourceDeviceId: string;
}

export interface ComputerRequest extends Identity {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

export function identityHeaders(token: string, identity: Identity): Record<string, string> {
  return { [TOKEN_HEADER]: token, [ACCOUNT_HEADER]: identity.accountId, [DEVICE_HEADER]: identity.sourceDeviceId };
}

export function parseComputerRequest(raw: unknown): ComputerRequest {
  if (!isRecord(raw)) throw new NativeError("computer_request_invalid");
  const { accountId, sourceDeviceId, path, method } = raw;
  if (typeof accountId !== "string" || typeof sourceDeviceId !== "string" || typeof path !== "string" || typeof method !== "string") {
    throw new NativeError("computer_request_invalid");
  }
  return { accountId, sourceDeviceId, path, method, body: raw.body ?? null };
}

const JSON_HEADERS = { "Content-Type": "application/json" };

/** The runtime's failure in one text: "<code> (<status>): <message>". */
export function runtimeFailure(status: number, answer: unknown): NativeError {
  const record = isRecord(answer) ? answer : {};
  const code = typeof record.errorCode === "string" ? record.errorCode : "computer_request_failed";
  const message = typeof record.error === "string" ? record.error : code;
  return new NativeError(`${code} (${status}): ${message}`);
}

function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw new NativeError("computer_invalid_response");
  }
}

/** Relays one page request and answers the runtime's JSON. */
export async function localJson(
  root: string,
  raw: unknown,
  platform: Platform,
  origin: RuntimeOrigin = COMPUTER_ORIGIN,
  tokenSource: LocalTokenSource = fileLocalToken,
): Promise<unknown> {
  const request = parseComputerRequest(raw);
  const method = request.method.toUpperCase();
  if (!allowsRequest(method, request.path)) throw new NativeError("computer_endpoint_denied");
  assertOwnerAt(root, request.accountId, request.sourceDeviceId, platform);
  const token = await tokenSource(root);
  let answer: LoopbackAnswer;
  try {
    answer = await loopbackRequest({
      origin,
      method,
      path: request.path,
      headers: { ...identityHeaders(token, request), ...JSON_HEADERS },
      body: request.body === null ? null : JSON.stringify(request.body),
      timeoutMs: RELAY_TIMEOUT_MS,
      maxBytes: RELAY_MAX_BYTES,
    });
  } catch (error) {
    // The runtime may or may not have acted on a request whose exchange broke.
    throw error instanceof NativeError ? error : new NativeError("computer_unreachable_or_delivery_unknown");
  }
  if (answer.status === 401) tokenSource.invalidate?.();
  if (answer.truncated) throw new NativeError("computer_response_too_large");
  assertOwnerAt(root, request.accountId, request.sourceDeviceId, platform);
  const parsed = parseJsonBody(answer.body);
  if (answer.status < 200 || answer.status > 299) throw runtimeFailure(answer.status, parsed);
  return parsed;
}

/** The current screen frame of a computer operation, as a JPEG data address. */
export async function localScreenFrame(
  root: string,
  raw: unknown,
  platform: Platform,
  origin: RuntimeOrigin = COMPUTER_ORIGIN,
  tokenSource: LocalTokenSource = fileLocalToken,
): Promise<{ dataUrl: string }> {
  if (!isRecord(raw)) throw new NativeError("screen_frame_invalid");
  const { accountId, sourceDeviceId, operationId } = raw;
  if (typeof accountId !== "string" || typeof sourceDeviceId !== "string" || typeof operationId !== "string" || !OPERATION_ID.test(operationId)) {
    throw new NativeError("screen_frame_invalid");
  }
  assertOwnerAt(root, accountId, sourceDeviceId, platform);
  const token = await tokenSource(root);
  let answer: LoopbackAnswer;
  try {
    answer = await loopbackRequest({
      origin,
      method: "GET",
      path: `/computer-ops/screen-frame?operationId=${operationId}`,
      headers: identityHeaders(token, { accountId, sourceDeviceId }),
      body: null,
      timeoutMs: SCREEN_FRAME_TIMEOUT_MS,
      maxBytes: SCREEN_FRAME_MAX_BYTES,
    });
  } catch {
    throw new NativeError("screen_frame_unavailable");
  }
  if (answer.status === 401) tokenSource.invalidate?.();
  assertOwnerAt(root, accountId, sourceDeviceId, platform);
  const jpeg = answer.contentType.startsWith("image/jpeg");
  if (answer.truncated || answer.status !== 200 || !jpeg || answer.body.byteLength === 0) throw new NativeError("screen_frame_unavailable");
  return { dataUrl: `data:image/jpeg;base64,${answer.body.toString("base64")}` };
}

/** config.json's `machineId`, read directly for the model pushes. */
function configuredDevice(root: string): string {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(join(root, CONFIG_FILE), "utf8"));
  } catch {
    throw new NativeError("computer_identity_unavailable");
  }
  if (!isRecord(config) || typeof config.machineId !== "string") throw new NativeError("computer_identity_unavailable");
  return config.machineId;
}

interface InternalPush {
  readonly root: string;
  readonly origin: RuntimeOrigin;
  readonly identity: Identity;
  readonly token: string;
  readonly path: string;
  readonly body: unknown;
  readonly ownerPlatform: Platform;
  readonly failure: string;
  readonly acceptTruncated: boolean;
}

/**
 * One internal call: owner check, the exchange (its transport failure passed on as it is),
 * owner check again, then the status.
 */
async function push(call: InternalPush): Promise<void> {
  const { root, identity, ownerPlatform } = call;
  assertOwnerAt(root, identity.accountId, identity.sourceDeviceId, ownerPlatform);
  const answer = await loopbackRequest({
    origin: call.origin,
    method: "POST",
    path: call.path,
    headers: { ...identityHeaders(call.token, identity), ...JSON_HEADERS },
    body: JSON.stringify(call.body),
    timeoutMs: PUSH_TIMEOUT_MS,
    maxBytes: PUSH_MAX_BYTES,
  });
  assertOwnerAt(root, identity.accountId, identity.sourceDeviceId, ownerPlatform);
  if (answer.status !== 200 || (answer.truncated && !call.acceptTruncated)) throw new NativeError(call.failure);
}

/** Hands the account's model-provider connections to the runtime. */
export async function pushUserModels(
  root: string,
  accountId: string,
  connections: readonly unknown[],
  platform: Platform,
  tokenSource: LocalTokenSource = fileLocalToken,
): Promise<void> {
  const sourceDeviceId = configuredDevice(root);
  await push({
    root,
    origin: runtimeOrigin(root, platform),
    identity: { accountId, sourceDeviceId },
    token: await tokenSource(root),
    path: "/user-models/access",
    body: { connections },
    ownerPlatform: platform,
    failure: "user_models_sync_failed",
    acceptTruncated: true,
  });
}

/** Hands the personal model's current lease to the runtime. */
export async function pushPersonalModelLease(
  root: string,
  accountId: string,
  body: unknown,
  tokenSource: LocalTokenSource = fileLocalToken,
  platform: Platform = "darwin",
): Promise<void> {
  const sourceDeviceId = configuredDevice(root);
  await push({
    root,
    origin: runtimeOrigin(root, platform),
    identity: { accountId, sourceDeviceId },
    token: await tokenSource(root),
    path: "/personal-model/access",
    body,
    ownerPlatform: platform,
    failure: "chatgpt_harness_connection_failed",
    acceptTruncated: true,
  });
}

/** Linux: hands the account's access token to the runtime the binding started. */
export async function pushRuntimeAccountToken(root: string, accountId: string, sourceDeviceId: string, localToken: string, accessToken: string): Promise<void> {
  await push({
    root,
    origin: runtimeOrigin(root, "linux"),
    identity: { accountId, sourceDeviceId },
    token: localToken,
    path: "/account-token",
    body: { token: accessToken },
    ownerPlatform: "linux",
    failure: "computer_account_token_failed",
    acceptTruncated: false,
  });
}

/** Whether the runtime answers at all; never fails. */
export async function runtimeAvailable(
  root: string,
  timeoutMs: number,
  origin: RuntimeOrigin = COMPUTER_ORIGIN,
  tokenSource: LocalTokenSource = fileLocalToken,
): Promise<boolean> {
  try {
    const token = await tokenSource(root);
    const answer = await loopbackRequest({ origin, method: "GET", path: "/v2/runtime", headers: { [TOKEN_HEADER]: token }, body: null, timeoutMs, maxBytes: PROBE_MAX_BYTES });
    return answer.status < 400;
  } catch {
    return false;
  }
}

