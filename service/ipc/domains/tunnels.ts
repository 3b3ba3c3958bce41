// The tunnel domain (macOS): the OpenClaw and Hermes tunnel connectors. Each command hands
// the tunnel service only the fields its operation takes; the service checks `mode`,
// `providerModel` and `model` itself.

import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const tunnelHandlers: DomainBuilder<"tunnels"> = ({ services }): DomainHandlers<"tunnels"> => {
  const tunnels = () => member(services, "tunnels");
  return {
    tunnel_probe: (args) => tunnels().probe({ mode: args.mode }),
    tunnel_prepare: (args) => tunnels().prepare({ mode: args.mode }),
    tunnel_verify: (args) =>
      tunnels().verify({ mode: args.mode, providerModel: args.providerModel, reuseInstalledPlugin: args.reuseInstalledPlugin }),
    tunnel_install: (args) =>
      tunnels().install({ mode: args.mode, providerModel: args.providerModel, reuseInstalledPlugin: args.reuseInstalledPlugin }),
    tunnel_commit: (args) => tunnels().commit({ mode: args.mode }),
    tunnel_rollback: (args) => tunnels().rollback({ mode: args.mode }),
    tunnel_cancel: (args) => tunnels().cancel({ mode: args.mode }),
    tunnel_locate_openclaw: (args) => tunnels().locateOpenClaw({ language: args.language }),
    tunnel_open: (args) => tunnels().open({ mode: args.mode }),
    tunnel_provider_setup: (args) => tunnels().providerSetup({ model: args.model }),
    tunnel_provider_cancel: () => tunnels().providerCancel(),
  };
};
