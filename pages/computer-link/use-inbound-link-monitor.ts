// The main window's one inbound monitor: its dependencies filled from the workspace's local
// client and the link cloud client, started for the account key while one is given, and
// handed to the shell as a value rebuilt on every change of its state.
import { useEffect, useMemo, useRef } from "react";
import { abortableSleep } from "../lib/abortable-sleep.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import type { ComputerMethod } from "../workspace/client/computer-types.js";
import { InboundLinkMonitor, type InboundMonitorDependencies, type InboundMonitorState, type TaskStop } from "./inbound-monitor.js";
import { buildInboundSourceRows, type InboundSourceRow } from "./inbound-rows.js";
import type { LinkCloudClient } from "./link-cloud-client.js";
import { isLinkError } from "./link-error.js";
import { isLinkTaskId } from "./link-origin.js";
import { createSeenSourcesStore } from "./seen-sources.js";

/** What the monitor needs of the workspace's local client: a read, and posts whose body fields win over the identity. */
export interface InboundRequestClient {
  request(path: string, method?: ComputerMethod): Promise<unknown>;
  requestKeepingBody(path: string, method: ComputerMethod, body: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface InboundLinkMonitorOptions {
  readonly accountKey: string | null;
  readonly client: unknown;
  readonly link: { readonly [member: string]: unknown } | null;
  readonly language: unknown;
  onReveal(sessionId: string): void;
}

export interface InboundLinkValue {
  readonly state: InboundMonitorState;
  taskStop(key: string): TaskStop | null;
  stopOne(linkTaskId: string): Promise<void>;
  stopSurface(sourceDeviceId: string, operationId: string): Promise<void>;
  disconnect(sourceDeviceId: string): Promise<boolean>;
  disconnectLocal(sourceDeviceId: string): Promise<boolean>;
  stopAll(): Promise<boolean>;
  activeSources(): string[];
  inUseNames(language: unknown): string[];
  inUseRows(language: unknown): InboundSourceRow[];
  menuOpened(): void;
  readonly model: InboundLinkMonitor;
  readonly [member: string]: unknown;
}

export const NOT_FOUND = "not_found";
export const COMPUTER_LINK_UNAVAILABLE = "computer_link_unavailable";
const MAX_SOURCE_ID = 256;

const isRequestClient = (value: unknown): value is InboundRequestClient => typeof (value as { requestKeepingBody?: unknown } | null)?.requestKeepingBody === "function";
const isCloudClient = (value: unknown): value is LinkCloudClient => typeof (value as { inboundEngineTasks?: unknown } | null)?.inboundEngineTasks === "function";
const cloudOf = (link: InboundLinkMonitorOptions["link"]): LinkCloudClient | null => {
  const client = link?.["client"];
  return isCloudClient(client) ? client : null;
};
const validSource = (id: string): boolean => id !== "" && id.length <= MAX_SOURCE_ID;
const refuse = (code: string): Promise<never> => Promise.reject(new Error(code));

interface Targets {
  accountKey: string | null;
  client: InboundRequestClient | null;
  cloud: LinkCloudClient | null;
  language: unknown;
  onReveal(sessionId: string): void;
}

/** The dependencies over the latest targets, read at each call so that one monitor serves the page. */
export function inboundDependencies(targets: () => Targets): InboundMonitorDependencies {
  const local = (path: string, method: ComputerMethod, body?: Record<string, unknown>): Promise<unknown> => {
    const { client } = targets();
    if (client === null) return refuse(COMPUTER_LINK_UNAVAILABLE);
    return body === undefined ? client.request(path, method) : client.requestKeepingBody(path, method, body);
  };
  return {
    accountId: () => targets().accountKey,
    fetch: () => local("/computer-link/inbound", "GET"),
    stopOne: (linkTaskId) => (isLinkTaskId(linkTaskId) ? local("/computer-link/stop", "POST", { linkTaskId }) : refuse(NOT_FOUND)),
    stopSurface: (sourceDeviceId, operationId) => (validSource(sourceDeviceId) ? local("/computer-link/stop-surface", "POST", { sourceDeviceId, operationId }) : refuse(NOT_FOUND)),
    disconnect: (sourceDeviceId) => (validSource(sourceDeviceId) ? local("/computer-link/disconnect", "POST", { sourceDeviceId }) : refuse(NOT_FOUND)),
    stopAll: () => local("/computer-link/stop-all", "POST", {}),
    fetchEngineTasks: async () => (await targets().cloud?.inboundEngineTasks()) ?? [],
    stopEngineTask: (linkTaskId) => targets().cloud?.stopTask(linkTaskId) ?? refuse(COMPUTER_LINK_UNAVAILABLE),
    isNotFound: (error) => isLinkError(error, "notFound"),
    onReveal: (sessionId) => targets().onReveal(sessionId),
    seen: createSeenSourcesStore(),
    now: () => Date.now(),
    sleep: abortableSleep,
    language: () => targets().language,
  };
}

export function useInboundLinkMonitor({ accountKey, client, link, language, onReveal }: InboundLinkMonitorOptions): InboundLinkValue {
  const targets = useRef<Targets>({ accountKey, client: null, cloud: null, language, onReveal });
  targets.current = { accountKey, client: isRequestClient(client) ? client : null, cloud: cloudOf(link), language, onReveal };
  const monitor = useMemo(() => new InboundLinkMonitor(inboundDependencies(() => targets.current)), []);
  useEffect(() => {
    if (accountKey === null) monitor.stop();
    else monitor.start(accountKey);
  }, [monitor, accountKey]);
  useEffect(() => () => monitor.stop(), [monitor]);
  const state = useStoreSnapshot(monitor);
  return useMemo(() => {
    const localRows = (rowLanguage: unknown) => buildInboundSourceRows(state.inbound, rowLanguage);
    return {
      state,
      taskStop: (key) => monitor.taskStop(key),
      stopOne: (linkTaskId) => monitor.stopOne(linkTaskId),
      stopSurface: (sourceDeviceId, operationId) => monitor.stopSurface(sourceDeviceId, operationId),
      disconnect: (sourceDeviceId) => monitor.disconnect(sourceDeviceId),
      disconnectLocal: (sourceDeviceId) => monitor.disconnectLocal(sourceDeviceId),
      stopAll: () => monitor.stopAll(),
      activeSources: () => monitor.activeSources(),
      inUseNames: (rowLanguage) => localRows(rowLanguage).map((row) => row.sourceName),
      inUseRows: (rowLanguage) => monitor.rows(rowLanguage),
      menuOpened: () => monitor.menuOpened(),
      model: monitor,
    };
  }, [monitor, state]);
}
