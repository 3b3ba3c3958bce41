// The runtime's routes for the service process's own calls, which pages never reach: the
// screen frame of a computer operation and the pushes of model access and (Linux) the
// account token. Pushes are recorded on the model for the test to read back
// ("/stand-in/pushes"); the user's model connections also join the model catalog. A scripted session's frame is the one it shows now; any other
// operation gets the first picture.
import { screenFrameOf } from "./link-routes.js";
import type { RuntimeModel } from "./runtime-model.js";
import { screenFrameBytes } from "./screen-frames.js";
import type { ApiOutcome, ApiRequest, JsonRecord } from "./runtime-types.js";

/** A JSON record of exactly `bytes` bytes (at least 10). */
export function sizedJson(bytes: number): string {
  const frame = '{"pad":""}';
  return `{"pad":"${"x".repeat(Math.max(0, bytes - frame.length))}"}`;
}

const PUSH_PATHS: ReadonlySet<string> = new Set(["/user-models/access", "/personal-model/access", "/account-token"]);

export function harnessRoute(model: RuntimeModel, method: string, pathPart: string, query: URLSearchParams, request: ApiRequest): ApiOutcome | undefined {
  if (method === "GET" && pathPart === "/computer-ops/screen-frame") {
    const operationId = query.get("operationId") ?? "";
    return { kind: "bytes", status: 200, contentType: "image/jpeg", bytes: screenFrameBytes(operationId, screenFrameOf(model, operationId) ?? 1) };
  }
  if (method === "POST" && PUSH_PATHS.has(pathPart)) {
    const entry: JsonRecord = { path: pathPart, accountId: request.accountId ?? null, sourceDeviceId: request.sourceDeviceId ?? null, body: request.body as JsonRecord };
    // The user's connections become models of the catalog, as a runtime offers them.
    if (pathPart === "/user-models/access") model.publishUserConnections((request.body as JsonRecord | undefined)?.connections);
    model.pushes.push(entry);
    return { kind: "answer", status: 200, body: { ok: true } };
  }
  return undefined;
}
