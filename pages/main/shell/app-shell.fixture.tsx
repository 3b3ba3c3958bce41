// The signed-in shell over probe services for the DOM tests: each surface draws a marked
// element with its props' essentials, the last props of the onboarding surfaces are kept,
// and a fake page bridge records the commands and delivers pushed events.
import { vi } from "vitest";
import type { AppCommand } from "../../../contract/app-command.js";
import { AccountSessionProvider, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import { mount } from "../../lib/render.fixture.js";
import { fakeAccount, fakeBilling, PLUS } from "./footer.fixture.js";
import { CLOUD_SESSIONS, fakeCloud } from "./sidebar.fixture.js";
import { AppShell, type AppShellProps } from "./app-shell.js";
import { SHELL_SEAMS } from "./shell-seams.js";
import type { FirstProjectWizardProps, SetupNoticesPanelProps, ShellComputerWorkspace, ShellServices } from "../../lib/shell/shell-services.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import type { WorkspaceSurface } from "../../workspace/shell-workspace.js";

export interface FakeBridge {
  readonly invoked: { readonly command: string; readonly args: unknown }[];
  push(event: string, payload: unknown): void;
}

/** Installs a page bridge of the given platform that answers every command with null. */
export function installBridge(platform: "darwin" | "win32" | "linux"): FakeBridge {
  const invoked: { command: string; args: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  (globalThis as { velmora?: object }).velmora = {
    platform,
    invoke: async (command: string, args: unknown) => {
      invoked.push({ command, args });
      return { ok: true, value: null };
    },
    listen: (event: string, handler: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(handler);
      listeners.set(event, set);
      return () => set.delete(handler);
    },
    onStream: () => () => undefined,
  };
  return {
    invoked,
    push(event, payload) {
      for (const handler of [...(listeners.get(event) ?? [])]) handler(payload);
    },
  };
}

export function fakeShellWorkspace(surface: WorkspaceSurface, overrides: Partial<ShellComputerWorkspace> = {}): ShellComputerWorkspace {
  return {
    accountId: "acct-1",
    preferences: { surface },
    setSurface: vi.fn(),
    startDraft: vi.fn(),
    select: vi.fn(),
    selected: null,
    refreshWorkspace: vi.fn(),
    ready: true,
    snapshot: null,
    interactions: [],
    observation: "connected",
    activity: { response: "working", tools: [] } as unknown as ShellComputerWorkspace["activity"],
    observing: true,
    snapshotStale: false,
    recovery: null,
    stopping: false,
    client: { identity: { accountId: "acct-1", sourceDeviceId: "computer-1" } },
    runtimeReady: true,
    sending: false,
    sessions: [],
    grants: [],
    cwd: "/home/ada/project",
    editFolder: vi.fn(),
    models: { effective: "model", refresh: vi.fn() },
    chooseFirstProject: vi.fn(async () => "/home/ada/project"),
    prepareFirstTask: vi.fn(() => true),
    ...overrides,
  };
}

export interface ProbeState {
  wizard: FirstProjectWizardProps | null;
  notices: SetupNoticesPanelProps | null;
}

/** Services whose surfaces are marked elements; the rest stay the stand-ins. */
export function probeServices(stores: { workspace: ShellComputerWorkspace | null; cloud: CloudPaperState; billing: BillingState }, probes: ProbeState, overrides: Partial<ShellServices> = {}): ShellServices {
  return {
    ...SHELL_SEAMS,
    useComputerWorkspace: () => stores.workspace,
    useCloudPaper: () => stores.cloud,
    useBilling: () => stores.billing,
    SettingsWindow: ({ initialTab, onClose }) => (
      <div data-probe="settings" data-tab={initialTab}>
        <button type="button" data-probe="settings-close" onClick={onClose} />
      </div>
    ),
    ConnectedAppsPanel: ({ cloud, onClose }) => <div data-probe="apps" data-cloud={String(cloud)} onClick={onClose} />,
    ActivityLogScreen: ({ onBack }) => <div data-probe="activity-log" onClick={onBack} />,
    FeedbackSheet: () => <div data-probe="feedback" />,
    CloudPageHost: ({ visible, enabled }) => <div data-probe="cloud-host" data-visible={String(visible)} data-enabled={String(enabled)} />,
    ComputerWorkspaceView: () => <div data-probe="computer-view" tabIndex={0} />,
    FirstProjectWizard: (props) => {
      probes.wizard = props;
      return null;
    },
    SetupNoticesPanel: (props) => {
      probes.notices = props;
      return null;
    },
    ...overrides,
  };
}

export interface ShellRender {
  readonly workspace?: ShellComputerWorkspace | null;
  readonly cloud?: CloudPaperState;
  readonly billing?: BillingState;
  readonly account?: AccountSessionValue;
  readonly props?: Partial<AppShellProps>;
  readonly services?: Partial<ShellServices>;
}

export function renderShell(options: ShellRender = {}) {
  const stores = {
    workspace: options.workspace === undefined ? fakeShellWorkspace("computer") : options.workspace,
    cloud: options.cloud ?? fakeCloud(CLOUD_SESSIONS),
    billing: options.billing ?? fakeBilling(PLUS, null),
  };
  const probes: ProbeState = { wizard: null, notices: null };
  const services = probeServices(stores, probes, options.services);
  let account = options.account ?? fakeAccount();
  let props: AppShellProps = {
    session: account.session!,
    deviceId: account.deviceId,
    page: "workspace",
    onNavigate: vi.fn(),
    onSignOut: vi.fn(),
    remote: null,
    services,
    children: <div data-probe="page-children" tabIndex={0} />,
    ...options.props,
  };
  const element = () => (
    <AccountSessionProvider value={account}>
      <AppShell key={account.session!.accountIdentifier} {...props} />
    </AccountSessionProvider>
  );
  const mounted = mount(element());
  const query = <E extends HTMLElement = HTMLElement>(selector: string) => mounted.container.querySelector<E>(selector);
  return {
    ...mounted,
    stores,
    probes,
    query,
    get props() {
      return props;
    },
    update(next: { props?: Partial<AppShellProps>; account?: AccountSessionValue; workspace?: ShellComputerWorkspace | null; cloud?: CloudPaperState }) {
      if (next.account) {
        account = next.account;
        props = { ...props, session: account.session!, deviceId: account.deviceId };
      }
      if (next.workspace !== undefined) stores.workspace = next.workspace;
      if (next.cloud) stores.cloud = next.cloud;
      props = { ...props, ...next.props };
      mounted.rerender(element());
    },
  };
}

export const command = (value: AppCommand): AppCommand => value;
