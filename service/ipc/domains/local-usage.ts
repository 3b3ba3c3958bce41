// The local usage domain: one command that hands the usage panel's request to the usage
// worker client of the table. An export is written in the desktop's locale, whatever the
// page sent; every failure reaches the page as a "usage-ledger" message key or
// "usage_account_changed".

import { NativeError } from "../../../shared/errors.js";
import type { CommandArgs } from "../../args.js";
import { usageErrorCode } from "../../usage/usage-errors.js";
import { UNIMPLEMENTED_CODE, type DomainBuilder, type DomainHandlers } from "./domain.js";

export const localUsageHandlers: DomainBuilder<"localUsage"> = ({ services, usage }): DomainHandlers<"localUsage"> => ({
  local_usage: async (args: CommandArgs) => {
    const client = usage.client();
    // No usage service exists yet: the command is known but not served.
    if (client === null) throw new NativeError(UNIMPLEMENTED_CODE);
    try {
      const request = args.action === "export" ? { ...args, locale: services.locale() } : args;
      return await client.action(request);
    } catch (error) {
      throw new NativeError(usageErrorCode(error));
    }
  },
});
