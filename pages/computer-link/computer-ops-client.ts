// The road from the transcript's cards to the operations the local runtime carries (a
// command or copy on another computer, a screen session, driven app windows): one
// "computer_request" to POST "/computer-ops" per call, and the latest screen picture through
// "computer_screen_frame". Repeating a call is the sender's business; nothing here retries.
import { NativeError } from "../../shared/errors.js";
import { invoke } from "../lib/native.js";
import { useComputerOpsContext } from "../lib/shell/shell-contexts.js";
import type { ComputerIdentity } from "../workspace/client/computer-types.js";

export const COMPUTER_OPS_PATH = "/computer-ops";
export const SCREEN_FRAME_UNAVAILABLE = "screen_frame_unavailable";
export const COMPUTER_OPS_UNAVAILABLE = "computer_ops_unavailable";
/** A surface group asks for the state of at most this many surfaces at a time. */
export const SURFACE_STATE_LIMIT = 64;

const JPEG_DATA_URL = "data:image/jpeg;base64,";

export type ComputerOpsRequest =
  | { readonly op: "output"; readonly operationId: string; readonly after: number; readonly waitSeconds: number; readonly raw: true }
  | { readonly op: "output"; readonly operationId: string; readonly waitSeconds: number }
  | { readonly op: "cancel" | "screen_watch" | "screen_resume" | "screen_end" | "surface_stop"; readonly operationId: string }
  | { readonly op: "surface_state"; readonly operationIds: readonly string[] };

export interface ComputerOpsClient {
  /** The runtime's answer as it stands, `ok` false included; a failed command is raised. */
  call(request: ComputerOpsRequest): Promise<unknown>;
  /** The session's latest picture as a JPEG data URL. */
  frame(operationId: string): Promise<string>;
}

/** The state request of the surfaces a group follows: the first ones, up to the limit. */
export function surfaceStateRequest(operationIds: readonly string[]): ComputerOpsRequest {
  return { op: "surface_state", operationIds: operationIds.slice(0, SURFACE_STATE_LIMIT) };
}

export function createComputerOpsClient(identity: ComputerIdentity): ComputerOpsClient {
  const { accountId, sourceDeviceId } = identity;
  return {
    call: (request) => invoke("computer_request", { request: { accountId, sourceDeviceId, path: COMPUTER_OPS_PATH, method: "POST", body: request } }),
    async frame(operationId) {
      const answer: unknown = await invoke("computer_screen_frame", { accountId, sourceDeviceId, operationId });
      const dataUrl = typeof answer === "object" && answer !== null ? (answer as { dataUrl?: unknown }).dataUrl : undefined;
      if (typeof dataUrl !== "string" || !dataUrl.startsWith(JPEG_DATA_URL)) throw new NativeError(SCREEN_FRAME_UNAVAILABLE);
      return dataUrl;
    },
  };
}

/** The client of cards shown where no runtime of this computer's workspace is offered. */
export const UNAVAILABLE_OPS_CLIENT: ComputerOpsClient = Object.freeze({
  call: () => Promise.reject(new NativeError(COMPUTER_OPS_UNAVAILABLE)),
  frame: () => Promise.reject(new NativeError(SCREEN_FRAME_UNAVAILABLE)),
});

/** The ops client the frame offers, or the unavailable one outside this computer's workspace. */
export function useComputerOps(): ComputerOpsClient {
  return useComputerOpsContext() ?? UNAVAILABLE_OPS_CLIENT;
}
