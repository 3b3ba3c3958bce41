// Every text of the sign-in sheet and the landing page's brand panel, from the desktop
// catalogs. The platform flags change only the brand list.
import { desktopI18n, t as text } from "../../lib/l10n/index.js";

export interface BrandItem {
  readonly title: string;
  readonly detail: string;
  readonly badge?: string;
}

export interface SignInCopy {
  readonly title: string;
  readonly signInDetail: string;
  readonly emailTitle: string;
  readonly inboxTitle: string;
  readonly inboxDetail: string;
  readonly inboxHint: string;
  readonly createAccount: string;
  readonly signupDetail: string;
  readonly resetTitle: string;
  readonly resetDetail: string;
  readonly reset: string;
  readonly resetSent: string;
  readonly welcomeLabel: string;
  readonly otherMethods: string;
  readonly backToSignIn: string;
  readonly apple: string;
  readonly google: string;
  readonly emailDivider: string;
  readonly method: string;
  readonly codeMode: string;
  readonly password: string;
  readonly emailAddress: string;
  readonly email: string;
  readonly showPassword: string;
  readonly hidePassword: string;
  readonly confirmPassword: string;
  readonly mismatch: string;
  readonly forgot: string;
  readonly code: string;
  readonly send: string;
  readonly verify: string;
  readonly resend: string;
  readonly change: string;
  readonly signIn: string;
  readonly signUp: string;
  readonly sent: string;
  readonly newEmailHint: string;
  readonly macNewEmailHint: string;
  readonly usePassword: string;
  readonly browserTitle: string;
  readonly browserFailedTitle: string;
  browserProvider(provider: string): string;
  readonly reopen: string;
  readonly tryAgain: string;
  readonly switchMethod: string;
  readonly oauthFailed: string;
  readonly failed: string;
  readonly codeWrong: string;
  readonly close: string;
  readonly working: string;
  readonly waitingForBrowser: string;
  readonly reauthenticateTitle: string;
  readonly sessionEnded: string;
  readonly useOtherAccount: string;
  readonly useOtherAccountDetail: string;
  readonly tagline: string;
  readonly brandLead: string;
  readonly brandItems: readonly BrandItem[];
  readonly privacyPolicy: string;
}

function brandItems(t: (key: string) => string, isMac: boolean, isLinux: boolean): BrandItem[] {
  const first = isLinux ? t("file-transfer.thisComputer") : isMac ? t("auth-updater.login.startOnMac") : t("auth-updater.login.startOnWindows");
  const items: BrandItem[] = [
    { title: first, detail: t("auth-updater.login.agentTasks") },
    {
      title: t("auth-updater.login.continueOnPhone"),
      detail: t(isMac ? "auth-updater.login.continueFromMac" : "auth-updater.login.continueFromWindows"),
    },
  ];
  if (!isLinux) {
    items.push({
      title: t("auth-updater.login.speakWithRing"),
      detail: t(isMac ? "auth-updater.login.ringWithMac" : "auth-updater.login.ringWithPhone"),
      badge: t("auth-updater.login.reservationsOpen"),
    });
  }
  return items;
}

export function signInCopy(language: unknown, isMac = true, isLinux = false): SignInCopy {
  const { t } = desktopI18n(language);
  const plain = (key: string): string => text(key, language);
  return {
    title: plain("signInTitle"),
    signInDetail: plain("signInSubtitle"),
    emailTitle: t("auth-updater.login.emailTitle"),
    inboxTitle: t("auth-updater.login.inboxTitle"),
    inboxDetail: t("auth-updater.login.inboxDetail"),
    inboxHint: t("auth-updater.login.inboxHint"),
    createAccount: plain("createAccount"),
    signupDetail: t("auth-updater.login.signupDetail"),
    resetTitle: t("auth-updater.login.resetTitle"),
    resetDetail: plain("resetPasswordDetail"),
    reset: plain("resetPassword"),
    resetSent: plain("resetSent"),
    welcomeLabel: t("auth-updater.login.welcomeLabel"),
    otherMethods: t("auth-updater.login.otherMethods"),
    backToSignIn: plain("backToSignIn"),
    apple: plain("continueWithApple"),
    google: plain("continueWithGoogle"),
    emailDivider: plain("orContinueWithEmail"),
    method: t("auth-updater.login.method"),
    codeMode: plain("otpMode"),
    password: plain("password"),
    emailAddress: plain("emailAddress"),
    email: plain("email"),
    showPassword: t("auth-updater.login.showPassword"),
    hidePassword: t("auth-updater.login.hidePassword"),
    confirmPassword: plain("confirmPassword"),
    mismatch: plain("passwordMismatch"),
    forgot: plain("forgotPassword"),
    code: plain("verificationCode"),
    send: plain("sendCode"),
    verify: plain("verifyCode"),
    resend: plain("resendCode"),
    change: plain("changeEmail"),
    signIn: plain("passwordSignIn"),
    signUp: plain("signUp"),
    sent: plain("codeSent"),
    newEmailHint: t("auth-updater.login.newEmailHint"),
    macNewEmailHint: t("auth-updater.login.macNewEmailHint"),
    usePassword: t("auth-updater.login.usePassword"),
    browserTitle: t("auth-updater.login.browserTitle"),
    browserFailedTitle: t("auth-updater.login.browserFailedTitle"),
    browserProvider: (provider) => t("auth-updater.login.browserProvider", { provider }),
    reopen: t("auth-updater.login.reopen"),
    tryAgain: t("auth-updater.login.tryAgain"),
    switchMethod: t("auth-updater.login.switchMethod"),
    oauthFailed: t("auth-updater.login.oauthFailed"),
    failed: t("auth-updater.login.failed"),
    codeWrong: t("auth-updater.login.codeWrong"),
    close: plain("close"),
    working: t("auth-updater.login.working"),
    waitingForBrowser: t("auth-updater.login.waitingForYourBrowserSign"),
    reauthenticateTitle: plain("reauthenticateTitle"),
    sessionEnded: plain("sessionEndedByServer"),
    useOtherAccount: plain("useOtherAccount"),
    useOtherAccountDetail: isMac ? plain("useOtherAccountDetail") : t("auth-updater.login.useOtherAccountWindows"),
    tagline: t("auth-updater.login.tagline"),
    brandLead: t("auth-updater.login.brandLead"),
    brandItems: brandItems(t, isMac, isLinux),
    privacyPolicy: t("auth-updater.login.privacyPolicy"),
  };
}
