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
  ["PUT", "/user"],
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

/** The email a one-time code request names, when its body reads as one. */
function otpEmail(request: CloudRequest): string | undefined {
  try {
    const { email } = JSON.parse(new TextDecoder().decode(request.body)) as { email?: unknown };
    return typeof email === "string" ? email : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The auth endpoints; `onCode` hears each one-time code the stand-in sends, as a mailbox
 * would (a development run prints it, a test signs in with it).
 */
export function authRoutes(auth: AuthStandIn, onCode?: (email: string, code: string) => void): CloudRoute[] {
  return ENDPOINTS.map(([method, path]) => {
    const route: CloudRoute = { method, path: `${AUTH_PREFIX}${path}`, handle: (request) => answer(auth, request) };
    if (path !== "/otp" || onCode === undefined) return route;
    return {
      ...route,
      handle(request) {
        const reply = answer(auth, request);
        const email = otpEmail(request);
        const code = email === undefined ? undefined : auth.lastCode(email);
        if (email !== undefined && code !== undefined) onCode(email, code);
        return reply;
      },
    };
  });
}
