// What the personal model service is built on, and the state its core and its leases share.
import type { OpenAiTransport } from "./openai-http.js";
import type { PlanNetworkRoute } from "./network-route.js";
import type { LeaseModel } from "./plan-catalog.js";
import type { PlanCredential } from "./plan-credential.js";
import type { PersonalModelSource, SavedPersonalModelConnection } from "./saved-connection.js";
import type { PlanSignIn } from "./sign-in.js";

export type PlanPhase = "disconnected" | "authorizing" | "connected" | "error";

export type ApiPhase = "disconnected" | "connected" | "error";

export type PersonalModelLease =
  | {
      readonly provider: PersonalModelSource;
      readonly connectionId: string;
      readonly accessToken: string;
      readonly expiresAt: number;
      readonly models: readonly LeaseModel[];
      readonly networkRoute: PlanNetworkRoute;
    }
  | { readonly clear: true; readonly provider: PersonalModelSource };

export interface PersonalModelDeps {
  /** The owner identity; `PERSONAL_MODEL_OWNER` when the service is built for no account. */
  readonly owner?: string;
  /** The signed-in account identifier, or null. */
  account(): Promise<string | null>;
  read(): Promise<unknown>;
  write(record: SavedPersonalModelConnection): Promise<void>;
  /** Opens an address in the system browser. */
  open(address: string): Promise<void>;
  readonly transport: OpenAiTransport;
  networkRoute(): Promise<PlanNetworkRoute>;
  /** Hands a lease to the computer runtime. */
  lease(value: PersonalModelLease): Promise<void>;
  /** The key of a file the user picks, or null when the dialog was cancelled. */
  readonly importApiKey?: (() => Promise<string | null>) | null;
  /** The browser sign-in; the real one unless a test gives another. */
  readonly beginSignIn?: (hostId: string, open: (address: string) => Promise<void>, transport: OpenAiTransport, previous?: PlanCredential) => Promise<PlanSignIn>;
}

export interface CoreState {
  saved: SavedPersonalModelConnection | null;
  loaded: boolean;
  planCatalog: readonly LeaseModel[];
  phase: PlanPhase;
  error: string | null;
  beforeSignIn: { phase: PlanPhase; error: string | null };
  signIn: PlanSignIn | null;
  generation: number;
  disposed: boolean;
  heartbeat: ReturnType<typeof setInterval> | null;
  apiCatalog: readonly LeaseModel[];
  apiPhase: ApiPhase;
  apiError: string | null;
}
