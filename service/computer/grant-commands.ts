// The computer service's grant and image commands: Kova may use only what the user chose in
// a folder or image dialog or dropped on the workspace. Each command names its account and
// device; the authorization is taken under the lock before any dialog, the dialog and the
// re-encoding run outside it, and the grant change afterwards runs under the lock again and
// is refused ("computer_auth_superseded") when a configure or disconnect happened meanwhile.

import { posix, win32 } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { externalCommandPath, type Platform } from "../paths.js";
import { sameAsciiPath } from "../platform/same-path.js";
import { AUTH_SUPERSEDED, OWNER_MISMATCH, type ComputerState } from "./computer-configure.js";
import { addGrant, examineDrops, grantDrops, pickBatch, pickedImage } from "./grant-images.js";
import {
  captureGrantAuthorization,
  folderRoots,
  readAuthorizedGrants,
  updateAuthorizedGrants,
  type GrantAuthorization,
} from "./harness-config.js";
import { IMAGE_SAVE_UNAVAILABLE, decodeImageExport, writeImageFile } from "./image-export.js";
import { IMAGE_UNAVAILABLE, coveredByGrants, readGrantedImage, realPathOr } from "./image-files.js";
import type { GrantCommandDeps, ComputerDialogs } from "./grant-deps.js";
export type { ComputerDialogs, GrantCommandDeps } from "./grant-deps.js";

export { DROP_DIRECTORY, FILE_UNAVAILABLE } from "./grant-images.js";

export const MAX_DROPS = 50;
export const GRANT_INVALID = "computer_grant_invalid";
export const DROP_INVALID = "computer_drop_invalid";
const DIALOGS_UNAVAILABLE = "native_command_unimplemented";

export type GrantCommands = Pick<M.ComputerService, "pickFolder" | "removeGrant" | "pickImages" | "grantDropped" | "readImage" | "saveImage">;

/** The dependencies and the one reader of the service's generation every command checks against. */
interface Grants {
  readonly deps: GrantCommandDeps;
  readonly platform: Platform;
  readonly state: ComputerState;
  readonly generation: () => number;
}

const recordOf = (args: unknown): Record<string, unknown> => (isRecord(args) ? args : {});

function identityOf(args: unknown): { account: string; device: string } {
  const { accountId, sourceDeviceId } = recordOf(args);
  if (typeof accountId !== "string" || typeof sourceDeviceId !== "string") throw new NativeError(OWNER_MISMATCH);
  return { account: accountId, device: sourceDeviceId };
}

/** 1 to 50 absolute paths on single lines, prefixes stripped, exact duplicates dropped. */
export function parseDroppedPaths(raw: unknown, platform: Platform): string[] {
  const paths = platform === "win32" ? win32 : posix;
  const valid =
    Array.isArray(raw) &&
    raw.length >= 1 &&
    raw.length <= MAX_DROPS &&
    raw.every((entry) => typeof entry === "string" && paths.isAbsolute(entry) && !/[\r\n\0]/.test(entry));
  if (!valid) throw new NativeError(DROP_INVALID);
  return [...new Set((raw as string[]).map((entry) => externalCommandPath(entry, platform)))];
}

export function createGrantCommands(deps: GrantCommandDeps): GrantCommands {
  const { platform, state } = deps;
  const g: Grants = { deps, platform, state, generation: () => state.generation };
  return {
    pickFolder: (args) => pickFolder(g, args),
    removeGrant: (args) => removeGrant(g, args),
    pickImages: (args) => pickImages(g, args),
    grantDropped: (args) => grantDropped(g, args),
    readImage: (args) => readImage(g, args),
    saveImage: (args) => saveImage(g, args),
  };
}

const root = (g: Grants): string => g.deps.harnessRoot();
const strip = (g: Grants, path: string): string => externalCommandPath(path, g.platform);

function dialogs(g: Grants): ComputerDialogs {
  if (g.deps.dialogs === null) throw new NativeError(DIALOGS_UNAVAILABLE);
  return g.deps.dialogs;
}

/** Under the lock; a configure or disconnect already waiting for it supersedes this command. */
function locked<T>(g: Grants, work: () => T | Promise<T>): Promise<T> {
  const at = g.state.generation;
  return g.state.lock(async () => {
    if (g.state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
    return work();
  });
}

function capture(g: Grants, args: unknown): GrantAuthorization {
  const { account, device } = identityOf(args);
  g.deps.linux?.assertLinuxOwner(account, device);
  return captureGrantAuthorization(root(g), account, device, g.generation, g.platform);
}

function authorize(g: Grants, args: unknown): Promise<GrantAuthorization> {
  identityOf(args);
  return locked(g, () => capture(g, args));
}

/** Changes the active roots under the lock; answers the update's result and the granted folders after it. */
function change<T>(g: Grants, authorization: GrantAuthorization, update: (roots: string[]) => T): Promise<{ result: T; roots: string[] }> {
  return locked(g, async () => {
    const result = await updateAuthorizedGrants(root(g), authorization, g.generation, update);
    return { result, roots: folderRoots(root(g)) };
  });
}

async function pickFolder(g: Grants, args: unknown) {
  const authorization = await authorize(g, args);
  const chosen = await dialogs(g).pickWorkspaceFolder();
  const selected = chosen === null ? null : strip(g, chosen);
  // Also when cancelled: the account's archive entry is refreshed from the active roots.
  const { roots } = await change(g, authorization, (active) => {
    if (selected !== null) addGrant(active, selected, g.platform);
  });
  return { roots, selected };
}

async function removeGrant(g: Grants, args: unknown) {
  const { path } = recordOf(args);
  if (typeof path !== "string") throw new NativeError(GRANT_INVALID);
  const authorization = await authorize(g, args);
  const { roots } = await change(g, authorization, (active) => {
    const kept = active.filter((entry) => !sameAsciiPath(entry, path, g.platform));
    active.splice(0, active.length, ...kept);
  });
  return roots;
}

/** The page's working folder as the dialog's start, only while a grant covers it; any other path is ignored. */
function grantedStart(g: Grants, raw: unknown): string | null {
  const paths = g.platform === "win32" ? win32 : posix;
  if (typeof raw !== "string" || !paths.isAbsolute(raw) || /[\r\n\0]/.test(raw)) return null;
  const folder = strip(g, raw);
  return coveredByGrants(folder, realPathOr(folder), folderRoots(root(g))) ? folder : null;
}

async function pickImages(g: Grants, args: unknown) {
  const record = recordOf(args);
  const allowFiles = record.allowFiles === true;
  const reportFailures = record.reportFailures === true;
  const authorization = await authorize(g, args);
  const startIn = grantedStart(g, record.startIn);
  const chosen = (await dialogs(g).pickImages({ allowFiles, ...(startIn !== null ? { startIn } : {}) })).map((path) => strip(g, path));
  const { result } = await change(g, authorization, (active) =>
    // Without a batch answer the first failure fails the whole pick, and nothing is granted.
    reportFailures ? pickBatch(active, chosen, allowFiles, g.platform) : chosen.map((path) => pickedImage(active, path, g.platform)),
  );
  return result;
}

async function grantDropped(g: Grants, args: unknown) {
  const paths = parseDroppedPaths(recordOf(args).paths, g.platform);
  const authorization = await authorize(g, args);
  const { files, rejected, accepted } = await examineDrops(g.deps, paths);
  const { roots } = await change(g, authorization, (active) => grantDrops(active, accepted, g.platform));
  return { roots, files, rejected };
}

async function readImage(g: Grants, args: unknown) {
  const { path } = recordOf(args);
  const paths = g.platform === "win32" ? win32 : posix;
  if (typeof path !== "string" || !paths.isAbsolute(path)) throw new NativeError(IMAGE_UNAVAILABLE);
  identityOf(args);
  const roots = await locked(g, () => readAuthorizedGrants(root(g), capture(g, args), g.generation));
  // The file is read outside the lock.
  return readGrantedImage(path, roots, g.platform);
}

async function saveImage(g: Grants, args: unknown) {
  const record = recordOf(args);
  const authorization = await authorize(g, args);
  const image = decodeImageExport(record.src, record.name);
  if (g.deps.dialogs === null) throw new NativeError(IMAGE_SAVE_UNAVAILABLE);
  const chosen = await g.deps.dialogs.saveImagePath({ name: image.name, extension: image.extension });
  if (chosen === null) return { saved: false };
  const destination = strip(g, chosen);
  await locked(g, () => {
    readAuthorizedGrants(root(g), authorization, g.generation);
    writeImageFile(destination, image.bytes);
  });
  return { saved: true };
}
