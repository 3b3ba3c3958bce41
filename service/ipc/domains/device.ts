// This computer's identity, the macOS device centre with the sealed covers of other
// computers, this computer as a remote host, and the recovery-code file. Mostly forwards;
// the account device id also becomes the usage scope's device, the cover prefers the
// Windows helper, and an envelope that cannot be opened answers one code.

import { NativeError } from "../../../shared/errors.js";
import { requireString, type CommandArgs } from "../../args.js";
import {
  createPrivateKeySealer,
  jpegDataUrl,
  openWallpaper,
  WALLPAPER_INVALID,
  wallpaperKeyPair,
  type PrivateKeySealer,
} from "../../device-center/sealed-wallpaper.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import { built, member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const COMPUTER_IDENTITY_UNAVAILABLE = "computer_identity_unavailable";

export const deviceHandlers: DomainBuilder<"device"> = ({ services, usage }): DomainHandlers<"device"> => ({
  async read_account_device_id() {
    const id = await built(services, "device").readAccountDeviceId();
    // Later usage commands scope to the device this computer answers now.
    usage.rememberDevice(id);
    return id;
  },
  read_local_computer(args) {
    const device = built(services, "device");
    return device.readLocalComputer(requireString(args, "accountId", COMPUTER_IDENTITY_UNAVAILABLE));
  },
});

/** Windows: the helper of the composition root, never the device centre; elsewhere the macOS device centre. */
function wallpaperCover(services: DesktopServices): unknown {
  const windows = services.windowsWallpaper;
  if (typeof windows === "function") return windows();
  return member(services, "deviceCenter").wallpaperCover();
}

/** The five texts of an opening, in order; the key is not touched before all are there. */
function openSealed(sealer: PrivateKeySealer, args: CommandArgs): { readonly dataUrl: string } {
  const hostId = requireString(args, "hostId", WALLPAPER_INVALID);
  const version = requireString(args, "version", WALLPAPER_INVALID);
  const privateKey = requireString(args, "privateKey", WALLPAPER_INVALID);
  const sender = requireString(args, "sender", WALLPAPER_INVALID);
  const sealed = requireString(args, "sealed", WALLPAPER_INVALID);
  try {
    return { dataUrl: jpegDataUrl(openWallpaper(hostId, version, sealer.unseal(privateKey), { sender, sealed })) };
  } catch (error) {
    if (error instanceof NativeError) throw error;
    throw new NativeError(WALLPAPER_INVALID);
  }
}

export const deviceCenterHandlers: DomainBuilder<"deviceCenter"> = ({ services }): DomainHandlers<"deviceCenter"> => {
  const center = () => member(services, "deviceCenter");
  // The page holds its cover key only sealed to this process.
  const sealer = createPrivateKeySealer();
  return {
    terminal_path_status: () => center().terminalPathStatus(),
    terminal_path_set: (args) => center().setTerminalPath(args),
    browser_extension_status: () => center().browserExtensionStatus(),
    browser_extension_install: () => center().installBrowserExtension(),
    device_wallpaper_cover: () => wallpaperCover(services),
    device_wallpaper_key() {
      const pair = wallpaperKeyPair();
      return { publicKey: pair.publicKey, privateKey: sealer.seal(pair.privateKey) };
    },
    device_wallpaper_open: (args) => openSealed(sealer, args),
  };
};

export const remoteHostHandlers: DomainBuilder<"remoteHost"> = ({ services }): DomainHandlers<"remoteHost"> => {
  const host = () => built(services, "remoteHost");
  const nothing = async (work: () => unknown): Promise<null> => {
    await work();
    return null;
  };
  return {
    start_remote_host: () => nothing(() => host().start()),
    read_host_status: () => host().readStatus(),
    write_remote_intent: (args) => nothing(() => host().writeIntent(args)),
    write_host_session_token: (args) => nothing(() => host().writeSessionToken(args)),
    register_remote_host_task: () => nothing(() => host().registerTask()),
    read_remote_host_task_status: () => host().readTaskStatus(),
    unregister_remote_host_task: () => nothing(() => host().unregisterTask()),
    clear_remote_host_account: () => nothing(() => host().clearAccount()),
    remote_host_bootstrap: (args) => host().bootstrap(args),
    remote_host_state: () => host().readState(),
  };
};

export const accountHandlers: DomainBuilder<"account"> = ({ services }): DomainHandlers<"account"> => ({
  account_save_recovery_codes: (args) => built(services, "account").saveRecoveryCodes(args),
});
