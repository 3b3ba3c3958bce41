// The remote terminal's commands and this computer's privacy screen. Both services check
// their own arguments; the handlers add only the language check of the privacy screen and
// its macOS-only preferences.

import { LOCAL_PRIVACY_ERRORS } from "../../../contract/local-privacy.js";
import { NativeError } from "../../../shared/errors.js";
import { optionalString, requireString } from "../../args.js";
import { built } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const LOCAL_PRIVACY_LANGUAGE_INVALID = LOCAL_PRIVACY_ERRORS.languageInvalid;
export const LOCAL_PRIVACY_UNSUPPORTED = LOCAL_PRIVACY_ERRORS.unsupported;

export const terminalHandlers: DomainBuilder<"terminal"> = ({ services }): DomainHandlers<"terminal"> => {
  const terminal = () => built(services, "terminal");
  return {
    terminal_account_change: (args) => terminal().prepareAccount(args.accountId),
    async terminal_suspend() {
      await terminal().suspend();
      return null;
    },
    async terminal_configure(args) {
      await terminal().configure(args);
      return null;
    },
    // Only the main window may call it; the service checks the host it names.
    async terminal_open(args) {
      await terminal().open(args);
      return null;
    },
    terminal_local: (args) => terminal().local(args),
    terminal_leave: () => terminal().leave(),
  };
};

export const localPrivacyHandlers: DomainBuilder<"localPrivacy"> = ({ services }): DomainHandlers<"localPrivacy"> => {
  const privacy = () => built(services, "localPrivacy");
  return {
    async local_privacy_enter(args) {
      const service = privacy();
      const language = optionalString(args, "language", LOCAL_PRIVACY_LANGUAGE_INVALID);
      // The language goes on unchanged; without one the service keeps the one it has.
      await (language === undefined ? service.enter() : service.enter(language));
      return null;
    },
    async local_privacy_set_language(args) {
      const service = privacy();
      await service.setLanguage(requireString(args, "language", LOCAL_PRIVACY_LANGUAGE_INVALID));
      return null;
    },
    local_privacy_status: () => privacy().status(),
    local_privacy_preferences(args) {
      const service = privacy();
      if (typeof service.preferences !== "function") throw new NativeError(LOCAL_PRIVACY_UNSUPPORTED);
      return service.preferences(args);
    },
  };
};
