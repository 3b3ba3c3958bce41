// The runtime stand-in's in-process face and its apps directory, for the connected apps'
// tests. The stand-in is Node code, loaded at run time outside this page project's type check.
import { afterEach, beforeAll } from "vitest";
import type { ComputerTransport } from "../workspace/client/computer-types.js";

export interface RuntimeFault {
  method?: string;
  path?: string;
  effect: { kind: string; status?: number; errorCode?: string; ms?: number };
}

export interface RuntimeModel {
  readonly options: object;
  readonly faults: { add(...faults: RuntimeFault[]): void };
}

export interface AppsDirectory {
  redirectKind: string;
  protectAuthorizations: boolean;
  readonly capabilities: Record<string, unknown>;
  readonly asked: Record<string, unknown>[];
  finishInBrowser(connectionId: string, result?: string): void;
  callbackFor(connectionId: string, result?: string): string;
  stateOf(connectionId: string): string | undefined;
}

export interface PageBridge {
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface AppsRuntimeStandIn {
  model: { RuntimeModel: new (options?: object) => RuntimeModel };
  inProcess: { createInProcessRuntime(model: RuntimeModel): { transport: ComputerTransport; pageBridge(): PageBridge } };
  apps: { appsDirectoryOf(model: RuntimeModel): AppsDirectory };
}

const STAND_IN = "../../stand-ins/computer-runtime/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

/** The stand-in's modules, loaded once for the file; a page bridge a test installs is taken away after it. */
export function useAppsRuntimeStandIn(): () => AppsRuntimeStandIn {
  let standIn: AppsRuntimeStandIn;
  beforeAll(async () => {
    standIn = {
      model: (await load("runtime-model.js")) as AppsRuntimeStandIn["model"],
      inProcess: (await load("in-process.js")) as AppsRuntimeStandIn["inProcess"],
      apps: (await load("apps-routes.js")) as AppsRuntimeStandIn["apps"],
    };
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "velmora");
  });
  return () => standIn;
}
