// The pages' fetch client as the service process builds it. There is no page bridge here,
// so every request goes out through the given fetch (the platform's), with the same rule
// as in pages: cloud API requests carry "accept-language" unless the caller set one.
import { createFetchClient, type FetchClient } from "../../pages/lib/fetch/fetch-client.js";
import { invoke, isNative } from "../../pages/lib/native.js";

export interface ServiceFetchOptions {
  readonly cloudApiOrigin: string;
  /** The service process's current locale. */
  readonly locale: () => string;
  /** The platform's fetch (for example the default network session's); the global one by default. */
  readonly fetch?: typeof fetch;
}

export function createServiceFetchClient(options: ServiceFetchOptions): FetchClient {
  return createFetchClient({
    cloudOrigin: options.cloudApiOrigin,
    isNative,
    invoke: (command, args) => invoke(command, args),
    readLocale: options.locale,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}
