// The connected-apps endpoints of the cloud stand-in: GET "/api/v1/apps" reads the
// directory, POST "/api/v1/apps/action" performs one action. Answers are {ok true, ...} or
// {ok false, error: <apps code>} with the refusal's status; a request without a bearer
// token or a device id answers 401. Tests script the next answers (any status and body, a
// raw text, a dropped connection), hold an answer until they release it, and read which
// headers each request carried. Action bodies may hold access tokens: they stay in memory.
import { parseJson } from "./agent-bridge-routes.js";
import { AppsDirectory, DirectoryRefusal, type AppsDirectoryOptions } from "../apps-directory/apps-directory.js";
import { AppsPermissions, PERMISSION_ACTIONS } from "./apps-permissions.js";
import { createHeldAnswers, jsonAnswer, RefusedRequest, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const CLOUD_APPS_ROUTE = "/api/v1/apps";
export const CLOUD_APPS_ACTION_ROUTE = "/api/v1/apps/action";

/** One scripted answer: a status with a JSON body, a raw text, or a dropped connection. */
export type AppsCloudFault = { readonly status: number; readonly body?: unknown; readonly text?: string } | "refuse";

export interface AskedApps {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly deviceId: string | undefined;
  readonly contentType: string | undefined;
}

export interface AppsCloud {
  readonly routes: readonly CloudRoute[];
  readonly directory: AppsDirectory;
  /** The tool permissions, answered for the permission actions. */
  readonly permissions: AppsPermissions;
  readonly asked: readonly AskedApps[];
  /** The next requests are answered so, one fault per request (nothing is carried out). */
  failNext(...faults: AppsCloudFault[]): void;
  /** The next request is carried out at once but answered only when the returned function is called. */
  holdNext(): () => void;
}

function faultAnswer(fault: AppsCloudFault): CloudAnswer {
  if (fault === "refuse") throw new RefusedRequest();
  if (fault.text !== undefined) return { status: fault.status, headers: { "content-type": "text/html; charset=utf-8" }, body: fault.text };
  return fault.body === undefined ? { status: fault.status } : jsonAnswer(fault.status, fault.body);
}

export function createAppsCloud(options: AppsDirectoryOptions = {}): AppsCloud {
  const directory = new AppsDirectory(options);
  const permissions = new AppsPermissions(directory);
  const faults: AppsCloudFault[] = [];
  const held = createHeldAnswers();
  const asked: AskedApps[] = [];

  const answer = (request: CloudRequest): CloudAnswer => {
    const { headers } = request;
    asked.push({ method: request.method, path: request.url.pathname, authorization: headers.authorization, deviceId: headers["x-device-id"], contentType: headers["content-type"] });
    const authorization = headers.authorization ?? "";
    if (!authorization.startsWith("Bearer ") || authorization.length === "Bearer ".length || !headers["x-device-id"]) {
      return jsonAnswer(401, { error: "unauthorized" });
    }
    const fault = faults.shift();
    if (fault !== undefined) return faultAnswer(fault);
    if (request.method === "GET") return jsonAnswer(200, directory.read());
    try {
      const body = parseJson(request.body);
      const action = typeof body === "object" && body !== null ? (body as Record<string, unknown>).action : undefined;
      if (typeof action === "string" && PERMISSION_ACTIONS.has(action)) return jsonAnswer(200, permissions.act(body as Record<string, unknown>));
      return jsonAnswer(200, directory.act(body));
    } catch (failure) {
      if (!(failure instanceof DirectoryRefusal)) throw failure;
      return jsonAnswer(failure.status, { ok: false, error: failure.code });
    }
  };

  const handle = (request: CloudRequest): Promise<CloudAnswer> => held.release(answer(request));

  return {
    routes: [
      { method: "GET", path: CLOUD_APPS_ROUTE, handle },
      { method: "POST", path: CLOUD_APPS_ACTION_ROUTE, handle },
    ],
    directory,
    permissions,
    asked,
    failNext: (...more) => faults.push(...more),
    holdNext: held.holdNext,
  };
}
