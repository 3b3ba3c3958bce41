// The "/auth/v1" endpoints of the cloud stand-in, over the in-memory account service.
import type { AuthStandIn } from "./auth-service.js";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const AUTH_PREFIX = "/auth/v1";

const ENDPOINTS: readonly (readonly [string, string])[] = [
  ["POST", "/otp"],
  ["POST", "/verify"],
  ["POST", "/signup"],
  ["POST", "/resend"],
  ["POST", "/token"],
  ["GET", "/authorize"],
  ["GET", "/user"],
  ["POST", "/logout"],
  ["POST", "/factors"],
  ["DELETE", "/factors/:factorId"],
  ["POST", "/factors/:factorId/challenge"],
  ["POST", "/factors/:factorId/verify"],
];

function answer(auth: AuthStandIn, request: CloudRequest): CloudAnswer {
  let body: unknown = {};
  if (request.body.byteLength > 0) {
    try {
      body = JSON.parse(new TextDecoder().decode(request.body)) as unknown;
    } catch {
      return jsonAnswer(400, { code: 400, error_code: "bad_json", msg: "Could not parse request body as JSON" });
    }
  }
  const path = request.url.pathname.slice(AUTH_PREFIX.length);
  const result = auth.handle({ method: request.method, path: `${path}${request.url.search}`, headers: request.headers, body });
  if (result.json === undefined) return { status: result.status, ...(result.headers ? { headers: result.headers } : {}) };
  return jsonAnswer(result.status, result.json, result.headers);
}

export function authRoutes(auth: AuthStandIn): CloudRoute[] {
  return ENDPOINTS.map(([method, path]) => ({ method, path: `${AUTH_PREFIX}${path}`, handle: (request) => answer(auth, request) }));
}
