// The personal model service of whoever is signed in: each call takes the signed-in account's
// owner identity and goes to that owner's service, replacing (and disposing) the service of a
// previous owner, so no call ever reaches another account's record.

import { modelAccountIdentity } from "../../contract/account-identity.js";
import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";

export function scopedPersonalModelService(account: () => Promise<string | null>, create: (owner: string) => M.PersonalModelService): M.PersonalModelService {
  let current: { owner: string; service: M.PersonalModelService } | null = null;

  const forget = (): void => {
    current?.service.dispose();
    current = null;
  };

  const serviceFor = async (): Promise<M.PersonalModelService> => {
    const signedIn = await account();
    const owner = signedIn ? modelAccountIdentity(signedIn) : "";
    if (owner === "") {
      forget();
      throw new NativeError("account_required");
    }
    if (current !== null && current.owner !== owner) forget();
    current ??= { owner, service: create(owner) };
    return current.service;
  };

  return {
    status: async () => (await serviceFor()).status(),
    connect: async () => (await serviceFor()).connect(),
    cancel: async () => (await serviceFor()).cancel(),
    importApi: async () => (await serviceFor()).importApi(),
    disconnectApi: async () => (await serviceFor()).disconnectApi(),
    select: async (model, source) => (await serviceFor()).select(model, source),
    selection: async () => (await serviceFor()).selection(),
    disconnect: async () => (await serviceFor()).disconnect(),
    askKeyring: async () => (await serviceFor()).askKeyring(),
    leaveAccount: forget,
    dispose: forget,
  };
}
