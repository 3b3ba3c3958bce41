// The texts of the second-factor sign-in step, with the text of every failure code.
import { desktopI18n, translateNetwork } from "../../lib/l10n/index.js";
import type { SecondFactorCode } from "../../lib/account/second-factor.js";

export interface SecondFactorCopy {
  readonly codeTitle: string;
  readonly codeLead: string;
  readonly code: string;
  readonly verify: string;
  readonly verifying: string;
  readonly switchAccount: string;
  readonly errors: Readonly<Record<SecondFactorCode, string>>;
  retryIn(seconds: number): string;
}

export function secondFactorCopy(language: unknown): SecondFactorCopy {
  const { t } = desktopI18n(language);
  const network = (key: string, params?: Record<string, number>): string => translateNetwork(key, language, params);
  return {
    codeTitle: t("auth-updater.secondFactor.codeTitle"),
    codeLead: t("auth-updater.secondFactor.codeLead"),
    code: t("auth-updater.secondFactor.code"),
    verify: t("auth-updater.secondFactor.verify"),
    verifying: network("verifying"),
    switchAccount: t("auth-updater.secondFactor.switchAccount"),
    errors: {
      invalid_code: network("codeWrong"),
      invalid_recovery_code: t("auth-updater.secondFactor.invalidRecoveryCode"),
      rate_limited: t("auth-updater.secondFactor.rateLimited"),
      session_expired: network("sessionExpired"),
      unsupported: t("auth-updater.secondFactor.unsupported"),
      unavailable: t("auth-updater.secondFactor.unavailable"),
      network: network("network"),
    },
    retryIn: (seconds) => network("rateLimited", { seconds }),
  };
}
