// The screens' view of the tunnel controller: a snapshot of its rows taken when the view is
// built, and the operations, with `latest` reading the controller at the time of the call.
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import type { TunnelPresentation } from "../tunnel-records.js";
import type { TunnelController, TunnelRow } from "./tunnel-controller.js";

export interface TunnelControl {
  readonly rows: Readonly<{ openClaw: TunnelRow; hermes: TunnelRow }>;
  readonly refreshing: boolean;
  /** The modes whose presentation is connected, in mode order. */
  readonly connected: readonly TunnelMode[];
  refresh(): Promise<void>;
  connect(mode: TunnelMode, model?: string | null, reuse?: boolean): Promise<void>;
  /** The same connect without letting the service process install the program. */
  connectBridge(mode: TunnelMode, model?: string | null, reuse?: boolean): Promise<void>;
  cancel(mode: TunnelMode): void;
  prepareOpenClaw(): Promise<void>;
  locate(language: string, connectAfter?: boolean): Promise<void>;
  open(mode: TunnelMode): Promise<void>;
  latest(): { openClaw: TunnelPresentation; hermes: TunnelPresentation };
}

export function toTunnelControl(controller: TunnelController): TunnelControl {
  const rows = controller.rows();
  return {
    rows,
    refreshing: controller.refreshing(),
    connected: controller.connected(),
    refresh: () => controller.refresh(),
    connect: (mode, model = null, reuse = false) => controller.connect(mode, model, false, reuse),
    connectBridge: (mode, model = null, reuse = false) => controller.connect(mode, model, true, reuse),
    cancel: (mode) => controller.cancel(mode),
    prepareOpenClaw: () => controller.prepareOpenClaw(),
    async locate(language, connectAfter = true) {
      const picked = await controller.api.locate(language).catch(() => false);
      if (!picked) return;
      await controller.refresh();
      if (connectAfter) await controller.connect("openClaw");
    },
    async open(mode) {
      await controller.api.open(mode).catch(() => undefined);
    },
    latest() {
      const current = controller.rows();
      return { openClaw: current.openClaw.presentation, hermes: current.hermes.presentation };
    },
  };
}
