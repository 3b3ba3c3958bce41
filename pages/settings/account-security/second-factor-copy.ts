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
  readonly useRecovery: string;
  readonly lostPhone: string;
  readonly recoveryTitle: string;
  readonly recoveryLead: string;
  readonly recoveryWarning: string;
  readonly recoveryCode: string;
  readonly back: string;
  readonly signIn: string;
  readonly lostHave: string;
  readonly lostHaveDetail: string;
  readonly lostNone: string;
  readonly lostNoneDetail: string;
  readonly contactSupport: string;
  readonly haveRecovery: string;
  readonly recoveredTitle: string;
  readonly recoveredDetail: string;
  readonly continue: string;
  readonly supportLead: string;
  readonly copy: string;
  readonly copied: string;
  supportSubject(subject: string): string;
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
    useRecovery: t("auth-updater.secondFactor.useRecovery"),
    lostPhone: network("lostPhone"),
    recoveryTitle: network("recoveryTitle"),
    recoveryLead: t("auth-updater.secondFactor.recoveryLead"),
    recoveryWarning: t("auth-updater.secondFactor.recoveryWarning"),
    recoveryCode: t("auth-updater.secondFactor.recoveryCode"),
    back: t("auth-updater.secondFactor.back"),
    signIn: t("text.passwordSignIn"),
    lostHave: t("auth-updater.secondFactor.lostHave"),
    lostHaveDetail: t("auth-updater.secondFactor.lostHaveDetail"),
    lostNone: t("auth-updater.secondFactor.lostNone"),
    lostNoneDetail: t("auth-updater.secondFactor.lostNoneDetail"),
    contactSupport: t("auth-updater.secondFactor.contactSupport"),
    haveRecovery: t("auth-updater.secondFactor.haveRecovery"),
    recoveredTitle: t("auth-updater.secondFactor.recoveredTitle"),
    recoveredDetail: t("auth-updater.secondFactor.recoveredDetail"),
    continue: t("text.continueWithEmail"),
    supportLead: t("auth-updater.secondFactor.supportLead"),
    copy: network("copy"),
    copied: network("copied"),
    supportSubject: (subject) => t("auth-updater.secondFactor.supportSubject", { subject }),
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
