// The runtime's connected-apps endpoints: GET "/apps" reads the directory with both
// capability fields, POST "/apps/action" performs one action ("awaitAuth" included). A
// refusal answers its status with {ok false, errorCode, error}, so that the relay hands the
// page "<apps code> (<status>): <message>". Each model has its own directory.
import { AppsDirectory, DirectoryRefusal } from "../apps-directory/apps-directory.js";
import type { RuntimeModel } from "./runtime-model.js";
import type { ApiOutcome } from "./runtime-types.js";

export const APPS_PATH = "/apps";
export const APPS_ACTION_PATH = "/apps/action";

const directories = new WeakMap<RuntimeModel, AppsDirectory>();

/** The apps directory a model serves (made on first use). */
export function appsDirectoryOf(model: RuntimeModel): AppsDirectory {
  let directory = directories.get(model);
  if (directory === undefined) {
    const seed = model.options.apps;
    directory = new AppsDirectory({ awaitAuth: true, now: model.options.now, ...(seed ? { catalog: seed.catalog, categories: seed.categories } : {}) });
    directories.set(model, directory);
  }
  return directory;
}

export function appsRoute(model: RuntimeModel, method: string, pathPart: string, body: unknown): ApiOutcome | undefined {
  if (method === "GET" && pathPart === APPS_PATH) return { kind: "answer", status: 200, body: appsDirectoryOf(model).read() };
  if (method !== "POST" || pathPart !== APPS_ACTION_PATH) return undefined;
  try {
    return { kind: "answer", status: 200, body: appsDirectoryOf(model).act(body) };
  } catch (failure) {
    if (!(failure instanceof DirectoryRefusal)) throw failure;
    return { kind: "answer", status: failure.status, body: { ok: false, errorCode: failure.code, error: `the action was refused: ${failure.code}` } };
  }
}
