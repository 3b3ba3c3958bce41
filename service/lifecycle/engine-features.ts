// The engine features the desktop switches on before the shell is ready. Kept apart from the
// desktop's lifecycle so that the executable's first module can start the engine with them
// before the services load.

/** Lets peer-to-peer media sessions receive H.265 video (remote control on macOS). */
export const MAC_REMOTE_ENGINE_FEATURES: readonly string[] = Object.freeze(["WebRtcAllowH265Receive"]);

export function remoteEngineFeatures(platform: string): readonly string[] {
  return platform === "darwin" ? MAC_REMOTE_ENGINE_FEATURES : [];
}
