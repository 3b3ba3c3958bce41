// The cloud stand-in's ring devices: GET "/api/v1/devices/me" lists the rings bound to the
// bearer's account, POST "/api/v1/devices/bind-intents" answers an intent for a hardware id
// and pairing nonce, and POST "/api/v1/devices/bind" binds the ring under its device name once
// the intent matches. The account is the bearer token itself ("token-<account>" names the
// account "<account>"), so tests sign in as any account without the account service. Every
// route is wrapped for scripted answers (any status, headers or body) and logs its requests.

import { randomUUID } from "node:crypto";
import { jsonAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { withScriptedAnswers, type ScriptedRoutes } from "./scripted-routes.js";

export interface RingBinding {
  readonly account: string;
  readonly hardwareId: string;
  readonly deviceName: string;
}

export interface RingDevicesStandIn extends Pick<ScriptedRoutes, "script" | "slow" | "requests"> {
  readonly routes: readonly CloudRoute[];
  /** Binds a ring to an account at once, as a pairing on the phone would. */
  own(account: string, hardwareId: string): void;
  readonly bindings: readonly RingBinding[];
}

function accountOf(request: CloudRequest): string | null {
  const authorization = request.headers.authorization ?? "";
  if (!authorization.startsWith("Bearer ") || authorization.length === "Bearer ".length) return null;
  const token = authorization.slice("Bearer ".length);
  return (token.startsWith("token-") ? token.slice("token-".length) : token).toLowerCase();
}

function jsonOf(request: CloudRequest): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(request.body).toString("utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createRingDevices(): RingDevicesStandIn {
  const bindings: RingBinding[] = [];
  const intents = new Map<string, { account: string; hardwareId: string; pairingNonce: string }>();

  const routes: CloudRoute[] = [
    {
      method: "GET",
      path: "/api/v1/devices/me",
      handle(request) {
        const account = accountOf(request);
        if (account === null) return jsonAnswer(401, { error: "unauthorized" });
        const devices = bindings.filter((binding) => binding.account === account).map((binding) => ({ hardwareId: binding.hardwareId, name: binding.deviceName, kind: "ring" }));
        return jsonAnswer(200, { devices });
      },
    },
    {
      method: "POST",
      path: "/api/v1/devices/bind-intents",
      handle(request) {
        const account = accountOf(request);
        if (account === null) return jsonAnswer(401, { error: "unauthorized" });
        const { hardwareId, pairingNonce } = jsonOf(request);
        if (typeof hardwareId !== "string" || typeof pairingNonce !== "string") return jsonAnswer(400, { ok: false, error: "bind_intent_invalid" });
        const intentId = randomUUID();
        intents.set(intentId, { account, hardwareId: hardwareId.toUpperCase(), pairingNonce });
        return jsonAnswer(200, { ok: true, intentId });
      },
    },
    {
      method: "POST",
      path: "/api/v1/devices/bind",
      handle(request) {
        const account = accountOf(request);
        if (account === null) return jsonAnswer(401, { error: "unauthorized" });
        const { hardwareId, pairingNonce, intentId, deviceName } = jsonOf(request);
        const intent = typeof intentId === "string" ? intents.get(intentId) : undefined;
        if (intent === undefined || intent.account !== account || intent.hardwareId !== String(hardwareId).toUpperCase() || intent.pairingNonce !== pairingNonce) {
          return jsonAnswer(409, { ok: false, error: "bind_intent_mismatch" });
        }
        intents.delete(intentId as string);
        if (bindings.some((binding) => binding.hardwareId === intent.hardwareId)) return jsonAnswer(409, { ok: false, error: "device_bound_elsewhere" });
        bindings.push({ account, hardwareId: intent.hardwareId, deviceName: typeof deviceName === "string" ? deviceName : "" });
        return jsonAnswer(200, { ok: true });
      },
    },
  ];
  const scripted = withScriptedAnswers(routes);
  return {
    routes: scripted.routes,
    requests: scripted.requests,
    script: scripted.script,
    slow: scripted.slow,
    own(account, hardwareId) {
      bindings.push({ account: account.toLowerCase(), hardwareId: hardwareId.toUpperCase(), deviceName: "Velmora Ring Q5" });
    },
    bindings,
  };
}
