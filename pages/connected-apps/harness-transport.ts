// The directory of this computer's runtime, reached through the service process's relay.
// Answers and failures pass as the relay gives them: a non-2xx answer fails with
// "<code> (<status>): <message>", whose code is the runtime's apps code.
import type { ComputerIdentity, ComputerRequest, ComputerTransport } from "../workspace/client/computer-types.js";
import { computerRequestTransport } from "../workspace/client/session-client.js";
import { guardAppsAuthorization, type AppsAction, type AppsTransport } from "./apps-transport.js";
import { AppsCancelledError } from "./errors.js";

export const HARNESS_APPS_PATH = "/apps";
export const HARNESS_APPS_ACTION_PATH = "/apps/action";

function relayRequest(identity: ComputerIdentity, action: AppsAction | undefined): ComputerRequest {
  const { accountId, sourceDeviceId } = identity;
  return action === undefined
    ? { accountId, sourceDeviceId, path: HARNESS_APPS_PATH, method: "GET" }
    : { accountId, sourceDeviceId, path: HARNESS_APPS_ACTION_PATH, method: "POST", body: action };
}

/**
 * Settles with the relayed call, or fails at once when the signal aborts. The relayed request
 * is not withdrawn: it runs to its end in the service process and its answer is dropped.
 */
function abortable(call: Promise<unknown>, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new AppsCancelledError());
    signal.addEventListener("abort", onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The guarded transport of this computer's runtime for one identity. */
export function createHarnessAppsTransport(identity: ComputerIdentity, relay: ComputerTransport = computerRequestTransport): AppsTransport {
  const inner: AppsTransport = async (action, signal) => {
    if (signal?.aborted) throw new AppsCancelledError();
    const call = relay(relayRequest(identity, action));
    return signal === undefined ? call : abortable(call, signal);
  };
  return guardAppsAuthorization(inner, true);
}
