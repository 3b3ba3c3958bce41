// The remote controller's reset generation of this page: an account change or a session
// end advances it, so a connection attempt begun before no longer shows its outcome.
import { invoke as pageInvoke } from "../lib/native.js";
import type { Invoke } from "./remote-host-start.js";

export type ControllerResetListener = () => void;

let generation = 0;
const listeners = new Set<ControllerResetListener>();

/** Advances the generation, tells every listener and asks the service process to reset its controller. */
export function resetRemoteController(invoke: Invoke = pageInvoke): void {
  generation += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's failure must not keep the others from hearing of the reset.
    }
  }
  invoke("remote_controller_reset").catch(() => undefined);
}

export function watchControllerReset(listener: ControllerResetListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** A check that stays true until the next reset. */
export function controllerResetGuard(): () => boolean {
  const taken = generation;
  return () => generation === taken;
}
