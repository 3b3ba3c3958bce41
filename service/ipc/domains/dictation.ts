// macOS dictation and the ring recorder. Both live in the dictation member, so both fail
// "dictation_unsupported" where it is missing; the ring's account is checked before that,
// and the page-bound commands pass the calling page, so the service can tell the capsule
// from the main window and refuse a "begin" from a page without the focus.

import { optionalString, requireBoolean, requireString } from "../../args.js";
import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const DICTATION_INVALID = "dictation_invalid";
export const RING_INVALID = "ring_invalid";

export const dictationHandlers: DomainBuilder<"dictation"> = ({ services }): DomainHandlers<"dictation"> => {
  const dictation = () => member(services, "dictation");
  return {
    dictation_state: () => dictation().state(),
    dictation_preferences: (args) => dictation().preferences(args.patch),
    dictation_action: (args, { sender }) => dictation().action(sender.id, args),
    async dictation_pointer(args) {
      const service = dictation();
      await service.pointer(requireBoolean(args, "interactive", DICTATION_INVALID));
      return null;
    },
    dictation_target_reply: (args, { sender }) => dictation().reply(sender.id, args),
    async dictation_session(args) {
      const service = dictation();
      const language = optionalString(args, "language", DICTATION_INVALID);
      await service.setSession(args.session, language);
      return null;
    },
  };
};

export const ringHandlers: DomainBuilder<"ring"> = ({ services }): DomainHandlers<"ring"> => ({
  ring_state: () => member(services, "dictation").ring.refresh(),
  ring_action(args) {
    requireString(args, "account", RING_INVALID);
    return member(services, "dictation").ring.action(args);
  },
});
