// The computer service's grant and image commands: Kova may use only what the user chose in
// a folder or image dialog or dropped on the workspace. Each command names its account and
// device; the authorization is taken under the lock before any dialog, the dialog and the
// re-encoding run outside it, and the grant change afterwards runs under the lock again and
// is refused ("computer_auth_superseded") when a configure or disconnect happened meanwhile.

import { realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { externalCommandPath, type Platform } from "../paths.js";
import { sameAsciiPath } from "../platform/same-path.js";
import { AUTH_SUPERSEDED, OWNER_MISMATCH, type ComputerState, type LinuxAccess } from "./computer-configure.js";
import { classifyDrop, droppedRoots } from "./dropped-files.js";
import {
  captureGrantAuthorization,
  folderRoots,
  readAuthorizedGrants,
  updateAuthorizedGrants,
  type GrantAuthorization,
} from "./harness-config.js";
import { IMAGE_SAVE_UNAVAILABLE, decodeImageExport, writeImageFile } from "./image-export.js";
import {
  IMAGE_TYPES,
  IMAGE_UNAVAILABLE,
  baseNameOf,
  extensionOf,
  imageMetadata,
  readGrantedImage,
  type ImageRecord,
} from "./image-files.js";

export const MAX_DROPS = 50;
export const GRANT_INVALID = "computer_grant_invalid";
export const DROP_INVALID = "computer_drop_invalid";
export const FILE_UNAVAILABLE = "file_unavailable";
export const DROP_DIRECTORY = "drop_directory";
const DIALOGS_UNAVAILABLE = "native_command_unimplemented";

/** The dialogs the commands open, modal to the main window. */
export interface ComputerDialogs {
  pickWorkspaceFolder(): Promise<string | null>;
  pickImages(options: { readonly allowFiles: boolean }): Promise<readonly string[]>;
  saveImagePath(image: { readonly name: string; readonly extension: string }): Promise<string | null>;
}

export interface GrantCommandDeps {
  readonly platform: Platform;
  harnessRoot(): string;
  readonly state: ComputerState;
  readonly linux: Pick<LinuxAccess, "assertLinuxOwner"> | null;
  readonly dialogs: ComputerDialogs | null;
  userHome(): string;
  /** A re-encoded copy of a large dropped picture, or null when the picture itself is used. */
  reencode(file: string): Promise<string | null>;
}

export type GrantCommands = Pick<M.ComputerService, "pickFolder" | "removeGrant" | "pickImages" | "grantDropped" | "readImage" | "saveImage">;

interface Failure {
  readonly name: string;
  readonly code: string;
}

interface Accepted {
  readonly real: string;
  readonly scope: "file" | "folder";
  readonly copy: string | null;
}

const codeOf = (failure: unknown, fallback: string): string => (failure instanceof NativeError ? failure.code : fallback);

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

const realPathOr = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

export function createGrantCommands(deps: GrantCommandDeps): GrantCommands {
  const { platform, state } = deps;
  const root = (): string => deps.harnessRoot();
  const generation = (): number => state.generation;
  const strip = (path: string): string => externalCommandPath(path, platform);

  const addGrant = (roots: string[], path: string): void => {
    if (!roots.some((entry) => sameAsciiPath(entry, path, platform))) roots.push(path);
  };

  const dialogs = (): ComputerDialogs => {
    if (deps.dialogs === null) throw new NativeError(DIALOGS_UNAVAILABLE);
    return deps.dialogs;
  };

  /** Under the lock; a configure or disconnect already waiting for it supersedes this command. */
  const locked = <T>(work: () => T | Promise<T>): Promise<T> => {
    const at = state.generation;
    return state.lock(async () => {
      if (state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
      return work();
    });
  };

  const capture = (args: unknown): GrantAuthorization => {
    const { account, device } = identityOf(args);
    deps.linux?.assertLinuxOwner(account, device);
    return captureGrantAuthorization(root(), account, device, generation, platform);
  };

  const authorize = (args: unknown): Promise<GrantAuthorization> => {
    identityOf(args);
    return locked(() => capture(args));
  };

  /** Changes the active roots under the lock; answers the update's result and the granted folders after it. */
  const change = <T>(authorization: GrantAuthorization, update: (roots: string[]) => T): Promise<{ result: T; roots: string[] }> =>
    locked(async () => {
      const result = await updateAuthorizedGrants(root(), authorization, generation, update);
      return { result, roots: folderRoots(root()) };
    });

  /** The picked file's record; the file itself becomes a grant. */
  const pickedImage = (roots: string[], path: string): ImageRecord => {
    const image = imageMetadata(path, platform);
    addGrant(roots, path);
    return image;
  };

  const pickBatch = (roots: string[], chosen: readonly string[], allowFiles: boolean) => {
    const files: ImageRecord[] = [];
    const failures: Failure[] = [];
    const attachedFiles: string[] = [];
    const failed = (path: string, code: string): void => void failures.push({ name: baseNameOf(path, platform), code });
    for (const path of chosen) {
      if (allowFiles) {
        let regular: boolean;
        try {
          regular = statSync(path).isFile();
        } catch {
          failed(path, FILE_UNAVAILABLE);
          continue;
        }
        if (!regular) {
          failed(path, DROP_DIRECTORY);
          continue;
        }
        if (!Object.hasOwn(IMAGE_TYPES, extensionOf(path))) {
          attachedFiles.push(path);
          continue;
        }
      }
      try {
        files.push(pickedImage(roots, path));
      } catch (failure) {
        failed(path, codeOf(failure, FILE_UNAVAILABLE));
      }
    }
    return allowFiles ? { files, failures, attachedFiles } : { files, failures };
  };

  /** Outside the lock: which drops may be granted, their records, and their re-encoded copies. */
  const examineDrops = async (paths: readonly string[]) => {
    const home = realPathOr(deps.userHome());
    const files: { path: string; image: ImageRecord }[] = [];
    const rejected: { path: string; code: string }[] = [];
    const accepted: Accepted[] = [];
    for (const path of paths) {
      const verdict = classifyDrop(path, platform, home);
      if (!verdict.ok) {
        rejected.push({ path, code: verdict.code });
        continue;
      }
      try {
        const copy = await deps.reencode(verdict.path);
        files.push({ path, image: imageMetadata(copy ?? verdict.path, platform) });
        accepted.push({ real: verdict.path, scope: verdict.scope, copy });
      } catch (failure) {
        rejected.push({ path, code: codeOf(failure, IMAGE_UNAVAILABLE) });
      }
    }
    return { files, rejected, accepted };
  };

  const grantDrops = (roots: string[], accepted: readonly Accepted[]): void => {
    const folderScoped = accepted.filter((drop) => drop.scope === "folder").map((drop) => drop.real);
    for (const folder of droppedRoots(folderScoped, [...roots], platform)) addGrant(roots, folder);
    for (const drop of accepted) if (drop.scope === "file") addGrant(roots, drop.real);
    // A copy lies outside every granted folder, so it is granted on its own.
    for (const drop of accepted) if (drop.copy !== null) addGrant(roots, drop.copy);
  };

  return {
    async pickFolder(args) {
      const authorization = await authorize(args);
      const chosen = await dialogs().pickWorkspaceFolder();
      const selected = chosen === null ? null : strip(chosen);
      // Also when cancelled: the account's archive entry is refreshed from the active roots.
      const { roots } = await change(authorization, (active) => {
        if (selected !== null) addGrant(active, selected);
      });
      return { roots, selected };
    },

    async removeGrant(args) {
      const { path } = recordOf(args);
      if (typeof path !== "string") throw new NativeError(GRANT_INVALID);
      const authorization = await authorize(args);
      const { roots } = await change(authorization, (active) => {
        const kept = active.filter((entry) => !sameAsciiPath(entry, path, platform));
        active.splice(0, active.length, ...kept);
      });
      return roots;
    },

    async pickImages(args) {
      const record = recordOf(args);
      const allowFiles = record.allowFiles === true;
      const reportFailures = record.reportFailures === true;
      const authorization = await authorize(args);
      const chosen = (await dialogs().pickImages({ allowFiles })).map(strip);
      const { result } = await change(authorization, (active) =>
        // Without a batch answer the first failure fails the whole pick, and nothing is granted.
        reportFailures ? pickBatch(active, chosen, allowFiles) : chosen.map((path) => pickedImage(active, path)),
      );
      return result;
    },

    async grantDropped(args) {
      const paths = parseDroppedPaths(recordOf(args).paths, platform);
      const authorization = await authorize(args);
      const { files, rejected, accepted } = await examineDrops(paths);
      const { roots } = await change(authorization, (active) => grantDrops(active, accepted));
      return { roots, files, rejected };
    },

    async readImage(args) {
      const { path } = recordOf(args);
      const paths = platform === "win32" ? win32 : posix;
      if (typeof path !== "string" || !paths.isAbsolute(path)) throw new NativeError(IMAGE_UNAVAILABLE);
      identityOf(args);
      const roots = await locked(() => readAuthorizedGrants(root(), capture(args), generation));
      // The file is read outside the lock.
      return readGrantedImage(path, roots, platform);
    },

    async saveImage(args) {
      const record = recordOf(args);
      const authorization = await authorize(args);
      const image = decodeImageExport(record.src, record.name);
      if (deps.dialogs === null) throw new NativeError(IMAGE_SAVE_UNAVAILABLE);
      const chosen = await deps.dialogs.saveImagePath({ name: image.name, extension: image.extension });
      if (chosen === null) return { saved: false };
      const destination = strip(chosen);
      await locked(() => {
        readAuthorizedGrants(root(), authorization, generation);
        writeImageFile(destination, image.bytes);
      });
      return { saved: true };
    },
  };
}
