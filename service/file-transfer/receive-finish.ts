// Finishing a receive: the partial must hold exactly the bytes the sender hashed, then it is
// placed under the name the conflict choice gives and a done marker records where it went.

import { NativeError } from "../../shared/errors.js";
import { fail } from "./local-host.js";
import { partMatches } from "./linux-folders.js";
import { placeReceived } from "./receive-place.js";
import { discardReceive, type ActiveReceive, type ReceiveState } from "./receive-state.js";

/** Elsewhere the file is closed before it is checked and moved: a handle left open would keep it from being renamed on Windows. */
async function closeBeforePlacing(state: ReceiveState, id: string, active: ActiveReceive): Promise<void> {
  state.actives.delete(id);
  try {
    await active.file.close();
  } catch (failure) {
    await discardReceive(state, id, active);
    throw failure instanceof NativeError ? failure : new NativeError("io_error");
  }
}

/**
 * `wanted` turns false once the receive was aborted for good while this finish ran; it is asked
 * again right before every placing step, so a file stopped during its check is never placed.
 * Such a finish answers as one that came after its abort would.
 */
export async function finishReceive(state: ReceiveState, id: string, active: ActiveReceive, sha256: string, wanted: () => boolean): Promise<unknown> {
  const { host, records, deps } = state;
  const { destination } = active;
  if (!host.descriptors) {
    await closeBeforePlacing(state, id, active);
  } else {
    await destination.check();
    if (!(await partMatches(destination.folder!, active.partName, active.partKey))) fail("forbidden");
  }
  // The digest of the bytes as they were written (and of a resume's kept part as it was read back).
  if (active.hash.copy().digest("hex") !== sha256) {
    await discardReceive(state, id, active);
    fail("hash_mismatch");
  }
  const discard = () => discardReceive(state, id, active);
  const placed = await placeReceived(host, active, { now: deps.now, random: deps.random ?? Math.random, discard, wanted, placing: state.placing });
  if (placed === null) {
    await discard();
    return { skipped: true };
  }
  const keys = host.descriptors ? { directoryKey: destination.folder!.key, partKey: active.partKey } : {};
  await records.writeDone(id, { path: destination.pathOf(placed), size: active.size, modifiedMs: active.modifiedMs, savedName: placed, ...keys });
  await records.removeIndex(id);
  deps.onReceived();
  state.actives.delete(id);
  await active.file.close().catch(() => undefined);
  await destination.close();
  return { savedName: placed };
}
