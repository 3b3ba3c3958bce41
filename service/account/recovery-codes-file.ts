// The recovery codes the user keeps after turning on two-step verification, saved to a file
// the user chooses in the save dialog. The file holds secrets, so it is the owner's alone.
import { NativeError } from "../../shared/errors.js";
import { SUPPORTED_LOCALES } from "../../shared/i18n/locale.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import type { AccountFileService } from "../composition/members.js";

export const RECOVERY_CODES_INVALID = "recovery_codes_invalid";
export const MAX_RECOVERY_CODES = 20;
const RECOVERY_CODE = /^[0-9A-Z]{5}-[0-9A-Z]{5}$/;

let fileNames: readonly string[] | null = null;

/**
 * The file name the pages offer, in each language the catalogs hold; no other name is taken.
 * Worked out on the first save, not as the service process loads: it reads every language's texts.
 */
export function recoveryFileNames(): readonly string[] {
  return (fileNames ??= Object.freeze(SUPPORTED_LOCALES.map((locale) => desktopI18n(locale).t("network.codesFileName"))));
}

export interface AccountFileServiceDeps {
  /** The save dialog over the main window: the chosen path, or null when cancelled. */
  chooseSavePath(fileName: string): Promise<string | null>;
  write(path: string, content: string): void | Promise<void>;
}

export function recoveryCodesFileContent(codes: readonly string[]): string {
  return `Velmora\n\n${codes.join("\n")}\n`;
}

function checkedArguments(args: unknown): { fileName: string; codes: readonly string[] } {
  const record = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const { fileName, codes } = record;
  if (typeof fileName !== "string" || !recoveryFileNames().includes(fileName)) throw new NativeError(RECOVERY_CODES_INVALID);
  if (!Array.isArray(codes) || codes.length < 1 || codes.length > MAX_RECOVERY_CODES) throw new NativeError(RECOVERY_CODES_INVALID);
  if (!codes.every((code) => typeof code === "string" && RECOVERY_CODE.test(code))) throw new NativeError(RECOVERY_CODES_INVALID);
  return { fileName, codes: codes as string[] };
}

export function createAccountFileService(deps: AccountFileServiceDeps): AccountFileService {
  return {
    async saveRecoveryCodes(args) {
      const { fileName, codes } = checkedArguments(args);
      const path = await deps.chooseSavePath(fileName);
      if (path === null || path === "") return { saved: false };
      await deps.write(path, recoveryCodesFileContent(codes));
      return { saved: true };
    },
  };
}
