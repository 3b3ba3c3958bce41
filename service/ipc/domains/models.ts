// The model connection domains (the personal model and the user's model providers) and the
// macOS networking agent. Each command forwards to one operation; the two personal model
// reads have fixed answers where the service does not exist, so a page shows "not
// connected" instead of an error.

import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

/** What `personal_model_status` answers where the personal model service does not exist. */
export const PERSONAL_MODEL_ABSENT_STATUS = Object.freeze({
  available: false,
  phase: "disconnected",
  models: Object.freeze([]),
  selected: null,
});

export const personalModelHandlers: DomainBuilder<"personalModel"> = ({ services }): DomainHandlers<"personalModel"> => {
  const personalModel = () => member(services, "personalModel");
  return {
    personal_model_status: () => services.personalModel?.status() ?? PERSONAL_MODEL_ABSENT_STATUS,
    personal_model_selection: () => services.personalModel?.selection() ?? null,
    personal_model_connect: () => personalModel().connect(),
    personal_model_cancel: () => personalModel().cancel(),
    personal_model_select: (args) => personalModel().select(args.model, args.source),
    personal_model_disconnect: () => personalModel().disconnect(),
    personal_model_import_api: () => personalModel().importApi(),
    personal_model_disconnect_api: () => personalModel().disconnectApi(),
    personal_model_ask_keyring: () => personalModel().askKeyring(),
  };
};

export const userModelHandlers: DomainBuilder<"userModels"> = ({ services }): DomainHandlers<"userModels"> => {
  const userModels = () => member(services, "userModels");
  return {
    user_models_list: () => userModels().list(),
    user_models_probe: (args) => userModels().probe(args.input),
    user_models_save: (args) => userModels().save(args.connection),
    user_models_remove: (args) => userModels().remove(args.id),
  };
};

export const networkAgentHandlers: DomainBuilder<"networkAgent"> = ({ services }): DomainHandlers<"networkAgent"> => {
  const networkAgent = () => member(services, "networkAgent");
  return {
    network_agent_account: (args) => networkAgent().account(args),
    network_agent_request: (args) => networkAgent().request(args),
  };
};
