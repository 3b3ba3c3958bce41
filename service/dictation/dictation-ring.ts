// The ring service as voice input composes it on macOS: over the native helper, the
// recogniser's sockets and a ring cloud client on the service process's HTTP client, reading
// the dictation session with its account id in lower case (the ring's account everywhere).

import type { RingSnapshot } from "../../contract/ring-state.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeClock } from "../native-mac/native-mac-client.js";
import type { DictationFetch, DictationSession } from "./dictation-cloud.js";
import { openDictationSocket, type DictationSocketFactory } from "./dictation-socket.js";
import { createRingCloud } from "./ring-cloud.js";
import { createRingService, type RingService } from "./ring-service.js";

export interface DictationRingOptions {
  readonly native: MacNative;
  /** The service process's HTTP client (redirects refused, no cookies). */
  readonly fetch: DictationFetch;
  /** The dictation session as the domain last set it. */
  credentials(): DictationSession | undefined;
  readonly cloudApiOrigin: string;
  /** False while a dictation take runs. */
  allowLive(): boolean;
  changed(snapshot: RingSnapshot): void;
  readonly socket?: DictationSocketFactory;
  readonly clock?: NativeClock;
}

export function createDictationRing(options: DictationRingOptions): RingService {
  const credentials = (): DictationSession | undefined => {
    const session = options.credentials();
    return session === undefined ? undefined : { ...session, accountId: session.accountId.toLowerCase() };
  };
  return createRingService({
    native: options.native,
    socket: options.socket ?? ((token, handlers) => openDictationSocket(token, handlers)),
    cloud: createRingCloud(options.fetch, credentials, options.cloudApiOrigin),
    allowLive: () => options.allowLive(),
    changed: (snapshot) => options.changed(snapshot),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
}
