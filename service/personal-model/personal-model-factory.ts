// The personal model as the composition root builds it: one service per owner over that
// owner's encrypted store, reaching OpenAI through the shell's network stack and the runtime
// through the lease push, behind the scoping that follows the signed-in account.

import type * as M from "../composition/members.js";
import type { ModelConnectionStores } from "../composition/model-stores.js";
import { planInferenceUrl, type OpenAiEndpoints } from "./openai-config.js";
import type { Fetch } from "./openai-http.js";
import { resolvePlanNetworkRoute } from "./network-route.js";
import { createPersonalModelService } from "./personal-model-service.js";
import { scopedPersonalModelService } from "./scoped-service.js";

/** What the personal model needs of the desktop shell. */
export interface PersonalModelHost {
  readonly endpoints: OpenAiEndpoints;
  readonly fetch: Fetch;
  open(address: string): Promise<void>;
  /** The shell's proxy answer for an address ("DIRECT", "PROXY host:port", …). */
  resolveProxy(url: string): Promise<string>;
  /** The key of an API key file the user picks, or null; absent where no dialog exists. */
  readonly importApiKey: (() => Promise<string | null>) | null;
}

export function personalModelForOwners(
  account: () => Promise<string | null>,
  models: ModelConnectionStores,
  lease: (owner: string, body: unknown) => Promise<void>,
  host: PersonalModelHost,
): M.PersonalModelService {
  const transport = { fetch: host.fetch, endpoints: host.endpoints, now: () => Date.now() };
  return scopedPersonalModelService(account, (owner) => {
    const store = models.personalModel(owner);
    return createPersonalModelService({
      owner,
      account,
      read: () => store.read(),
      write: (record) => store.write(record),
      open: (address) => host.open(address),
      transport,
      networkRoute: () => resolvePlanNetworkRoute(() => host.resolveProxy(planInferenceUrl(host.endpoints))),
      lease: (value) => lease(owner, value),
      importApiKey: host.importApiKey,
    });
  });
}
