// The page the signed-in shell shows beside its frame: the Agents page once an agent
// control exists, the voice history, or the devices screen of this platform. The shell
// draws the workspace page itself.
import type { ReactElement } from "react";
import type { AppDestination } from "../../../contract/app-command.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { publishAppCommand } from "../../lib/app-command.js";
import type { Locale } from "../../../shared/i18n/locale.js";
import type { RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import type { HistorySync } from "../voice-history/history-sync.js";
import type { VoiceClipsResult } from "../../voice-history/voice-clips-client.js";
import type { RemoteHostController } from "../remote-host/remote-host-controller.js";
import type { ComputerLinkValue } from "../../lib/shell/shell-contexts.js";
import type { ComputerDirectory, DeviceCenter, MacRemoteHost, RootAgentActions, RootAgentControl, RootServices, TunnelControl } from "./root-services.js";

export interface RootPageInput {
  readonly services: RootServices;
  readonly page: AppDestination;
  readonly isMac: boolean;
  readonly platform: string | undefined;
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly locale: Locale;
  readonly control: RootAgentControl | null;
  readonly actions: RootAgentActions | null;
  readonly tunnels: TunnelControl | null;
  readonly stats: unknown;
  readonly directory: ComputerDirectory | null;
  readonly center: DeviceCenter | null;
  readonly macHost: MacRemoteHost | null;
  readonly link: ComputerLinkValue | null;
  readonly catalogEngine: string | null;
  closeCatalog(): void;
  readonly history: VoiceClipsResult | undefined;
  readonly newClipIds: ReadonlySet<string>;
  readonly sync: HistorySync;
  retryHistory(): Promise<boolean>;
  readonly remoteState: RemoteAccessState;
  readonly controller: RemoteHostController;
}

const openActivityLog = (): void => publishAppCommand({ kind: "openActivityLog" });

function AgentsContent(input: RootPageInput & { readonly control: RootAgentControl }): ReactElement {
  const { services: s, session, deviceId, locale } = input;
  return (
    <>
      <s.AgentsPage
        key={`${session.accountIdentifier}:${deviceId}`}
        control={input.control}
        email={session.email ?? ""}
        machineName={input.directory?.local.displayName ?? ""}
        actions={input.actions}
        heatmap={<s.UsageHeatmapCard stats={input.stats} language={locale} />}
        tunnels={input.tunnels}
      />
      {input.catalogEngine !== null ? <s.AgentConversationCatalog engine={input.catalogEngine} control={input.control} language={locale} onClose={input.closeCatalog} /> : null}
    </>
  );
}

function HistoryContent(input: RootPageInput): ReactElement {
  const { services: s, session, deviceId, locale, sync } = input;
  return (
    <s.VoiceHistoryPage
      email={session.email ?? ""}
      state={input.history}
      onRetry={input.retryHistory}
      onDeleteClip={sync.deleteClip}
      onDeleteSession={sync.deleteSession}
      onDeleteAll={sync.deleteAll}
      onRenewUrl={sync.renewClipUrl}
      newClipIds={input.newClipIds}
      onConsumeInsert={sync.consumeInsert}
      showDeleteAll={!input.isMac}
      hero={<s.HistoryHero stats={input.stats} language={locale} />}
      dictionary={<s.KeyedDictionaryCard key={`${session.accountIdentifier}:${deviceId}`} session={session} deviceId={deviceId} />}
      topCards={<s.AccountStatsCards stats={input.stats} language={locale} />}
    />
  );
}

function MacDevicesContent(input: RootPageInput): ReactElement {
  const { services: s, session, deviceId, locale, macHost, center } = input;
  const hostId = macHost?.hostId ?? null;
  const observed = s.thisHostPresence(center?.state, hostId, center?.now ?? Date.now());
  return (
    <s.MacDevicesCenter
      session={session}
      deviceId={deviceId}
      language={locale}
      center={center}
      hostId={hostId}
      thisMac={s.thisMacStatus({ ...(macHost?.input ?? {}), observed }, locale)}
      onRetryEnrollment={() => macHost?.retryEnrollment()}
      link={input.link}
      accessCard={<s.LinkAccessCard link={input.link} language={locale} onOpenActivity={openActivityLog} />}
      networkRow={<s.NetworkEnrollRow language={locale} />}
      onOpenActivityLog={openActivityLog}
    />
  );
}

function DevicesContent(input: RootPageInput): ReactElement {
  const { services: s, session, deviceId, locale, directory, controller } = input;
  return (
    <s.DevicesPage
      key={session.accountIdentifier}
      language={locale}
      localPlatform={input.platform === "linux" ? "linux" : "windows"}
      link={input.link}
      accessCard={<s.LinkAccessCard link={input.link} language={locale} onOpenActivity={openActivityLog} />}
      remoteComputers={
        <s.RemoteComputersList
          key={`${session.accountIdentifier}:${deviceId}`}
          language={locale}
          session={session}
          deviceId={deviceId}
          hosts={directory?.hosts ?? []}
          loading={directory?.loading ?? false}
          directoryError={directory?.error ?? null}
          onRefresh={() => directory?.refresh()}
          refreshVersion={directory?.revision ?? 0}
        />
      }
      accountDeviceId={deviceId}
      devices={directory?.devices ?? null}
      devicesCurrent={directory?.devicesCurrent ?? false}
      localComputer={directory?.local ?? null}
      localHost={directory?.localHost ?? null}
      wallpaper={input.center?.thisCover ?? null}
      observing
      remote={input.remoteState}
      onTurnOn={controller.onTurnOn}
      onResume={controller.onResume}
      onRetry={controller.onRetry}
    />
  );
}

export function RootPageContent(input: RootPageInput): ReactElement | null {
  if (input.page === "workspace") return null;
  if (input.page === "agents") return input.control ? <AgentsContent {...input} control={input.control} /> : null;
  if (input.page === "history") return <HistoryContent {...input} />;
  return input.isMac ? <MacDevicesContent {...input} /> : <DevicesContent {...input} />;
}
