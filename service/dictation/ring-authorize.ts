// Whether a ring that asks to be authorized belongs to the signed-in account. The cloud's list
// of the account's rings decides; a ring the helper already knows is trusted while the cloud
// is merely unreachable, but never for a repair. A ring that is not the account's is bound to
// it only when the user chose to pair it and the ring gave a nonce for this pairing. Any
// failure leaves "pairingRequired" and the ring disconnected.

import { errorCode, NativeError } from "../../shared/errors.js";
import { RING_CLOUD_UNAVAILABLE } from "./ring-cloud.js";
import { publish, ringCall, setError, type RingCore } from "./ring-core.js";
import { isUuid, PAIRING_NONCE } from "./ring-state.js";

const HARDWARE_ID = /^[0-9a-f]{16}$/i;

/** Reads a helper answer as a state report. */
export type ReportRead = (answer: unknown) => void;

async function ownsRing(core: RingCore, account: string, hardwareId: string, trustKnown: boolean, signal: AbortSignal): Promise<boolean> {
  try {
    const owned = await core.deps.cloud.owned(account, signal);
    const wanted = hardwareId.toUpperCase();
    return owned.some((id) => id.toUpperCase() === wanted);
  } catch (error) {
    if (trustKnown && errorCode(error) === RING_CLOUD_UNAVAILABLE) return true;
    throw error;
  }
}

export async function authorizeRing(core: RingCore, data: Record<string, unknown>, report: ReportRead): Promise<void> {
  const { connection, hardwareId } = data;
  if (core.account === null || !isUuid(connection) || typeof hardwareId !== "string" || !HARDWARE_ID.test(hardwareId)) return;
  const generation = core.generation;
  const account = core.account;
  const current = core.connection;
  const signal = core.accountSignal.signal;
  const valid = (): boolean => !core.disposed && core.generation === generation && core.account === account && core.connection === current && !signal.aborted;
  const repair = data.repair === true;
  const claimed = data.claimed === true;
  const nonce = typeof data.nonce === "string" && PAIRING_NONCE.test(data.nonce) ? data.nonce : null;
  try {
    const own = await ownsRing(core, account, hardwareId, data.known === true && !repair, signal);
    if (!valid()) return;
    if (repair && !own) throw new NativeError("ring_not_owned");
    if (!own || (!claimed && !repair)) {
      if (data.explicit !== true || claimed || nonce === null) throw new NativeError("ring_pairing_not_chosen");
      if (!own) await core.deps.cloud.bind(account, hardwareId, nonce, signal);
      if (!valid()) return;
    }
    const answer = await ringCall(core, "ring.authorize", claimed ? { connection } : { connection, nonce });
    if (valid()) report(answer);
  } catch {
    if (!valid()) return;
    setError(core, "pairingRequired");
    try {
      report(await ringCall(core, "ring.disconnect"));
    } catch {
      // The ring stays as the helper has it; the error already says what happened.
    }
    publish(core);
  }
}
