// This computer's account device id as the page knows it: the id the service process reads
// at start-up (bound), and the id stored in page storage, which the signed-in session was
// bound to in the cloud. A changed id is adopted only when the cloud accepts it.

import { API_BASE } from "../account/account-service.js";
import { browserFetch } from "../desktop-fetch.js";
import { pageLog, type PageLog } from "../page-log.js";

export const DEVICE_KEY = "velmora.desktop.device";
export const DEVICE_CHECK_TIMEOUT_MS = 10_000;
export const COMPUTER_IDENTITY_UNAVAILABLE = "computer_identity_unavailable";

export type DeviceIdShape = "missing" | "canonical" | "uuidish" | "other";

const CANONICAL = /^computer-[0-9a-f]{64}$/;
const UUIDISH = /^(?:computer-[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

export function isCanonicalDeviceId(value: unknown): value is string {
  return typeof value === "string" && CANONICAL.test(value);
}

export function deviceIdShape(value: unknown): DeviceIdShape {
  if (typeof value !== "string" || value === "") return "missing";
  if (CANONICAL.test(value)) return "canonical";
  return UUIDISH.test(value) ? "uuidish" : "other";
}

export type DeviceFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface BindDeviceIdentityInput {
  /** Reads the id from the service process ("read_account_device_id"). */
  readonly readNative: () => Promise<unknown>;
  /** The stored id, if any. */
  readonly previous: string | undefined;
  readonly accessToken: string | undefined;
  readonly fetch?: DeviceFetch;
  readonly save: (id: string) => void;
}

export interface DeviceIdentity {
  readStoredDeviceId(): string | undefined;
  saveDeviceId(id: string): void;
  readOrCreateDeviceId(): string;
  currentDeviceId(fallback: string): string;
  bindDeviceIdentity(input: BindDeviceIdentityInput): Promise<string>;
}

export interface DeviceIdentityDeps {
  readonly storage: () => Storage | undefined;
  readonly apiBase?: string;
  readonly fetch?: DeviceFetch;
  readonly log?: PageLog;
  readonly randomUUID?: () => string;
}

export function createDeviceIdentity(deps: DeviceIdentityDeps): DeviceIdentity {
  const log = deps.log ?? pageLog;
  let bound: string | undefined;

  function readStoredDeviceId(): string | undefined {
    try {
      return deps.storage()?.getItem(DEVICE_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }

  function saveDeviceId(id: string): void {
    try {
      deps.storage()?.setItem(DEVICE_KEY, id);
    } catch {
      // The id is read again from the service process at the next start.
    }
  }

  /** Whether the cloud accepts `id` for the signed-in session; any failure is a no. */
  async function cloudAccepts(id: string, accessToken: string, fetchImpl: DeviceFetch): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DEVICE_CHECK_TIMEOUT_MS);
    try {
      const response = await fetchImpl(`${deps.apiBase ?? API_BASE}/api/v1/devices/sessions`, {
        method: "GET",
        headers: { Authorization: `Bearer ${accessToken}`, "X-Device-Id": id },
        signal: controller.signal,
      });
      return response.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    readStoredDeviceId,
    saveDeviceId,
    readOrCreateDeviceId() {
      const stored = readStoredDeviceId();
      if (stored?.startsWith("computer-")) return stored;
      const id = `computer-${(deps.randomUUID ?? (() => crypto.randomUUID()))().replace(/-/g, "").toLowerCase()}`;
      saveDeviceId(id);
      return id;
    },
    currentDeviceId: (fallback) => bound ?? fallback,
    async bindDeviceIdentity({ readNative, previous, accessToken, fetch, save }) {
      let id: unknown;
      try {
        id = await readNative();
      } catch {
        id = undefined;
      }
      if (!isCanonicalDeviceId(id)) {
        log(`login_bind.computer_identity_unavailable shape=${deviceIdShape(id)}`);
        throw new Error(COMPUTER_IDENTITY_UNAVAILABLE);
      }
      bound = id;
      if (id === previous) return id;
      // Only a canonical previous id can be the one the cloud knows; any other is replaced
      // without asking, since the answer could not keep it.
      if (accessToken && previous && isCanonicalDeviceId(previous)) {
        if (!(await cloudAccepts(id, accessToken, fetch ?? deps.fetch ?? browserFetch))) return previous;
      }
      save(id);
      return id;
    },
  };
}

const pageDeviceIdentity = createDeviceIdentity({ storage: () => globalThis.localStorage });

export const readStoredDeviceId = pageDeviceIdentity.readStoredDeviceId;
export const saveDeviceId = pageDeviceIdentity.saveDeviceId;
export const readOrCreateDeviceId = pageDeviceIdentity.readOrCreateDeviceId;
export const currentDeviceId = pageDeviceIdentity.currentDeviceId;
export const bindDeviceIdentity = pageDeviceIdentity.bindDeviceIdentity;
