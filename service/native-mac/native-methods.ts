// The methods of the macOS native helper, split by whether they change anything on the
// machine. A development helper may only run the reading ones, and a name in neither list
// is never sent, so these two lists are the whole contract with the helper program.

export const NATIVE_READ_METHODS: ReadonlySet<string> = new Set([
  "system.hello", "keychain.get", "settings.read", "storage.inventory", "fileTransfer.directory",
  "autoUnlock.status", "permissions.status", "service.status", "remote.state", "device.identity",
  "device.localComputer", "device.wallpaperSource", "terminal.host.osIdentity", "terminal.controller.start",
  "terminal.controller.description", "terminal.controller.candidate", "terminal.controller.frame",
  "terminal.controller.verify", "terminal.controller.close", "terminal.pathStatus", "harness.localToken",
  "personalModel.read", "bridge.inspect", "bridge.programs", "bridge.quitImpact", "bridge.updateSnapshot",
  "bridge.pendingAdoptions", "tunnel.probe", "tunnel.verify", "network.pathStatus", "localPrivacy.status",
  "notifications.status", "update.verifyPackage", "update.runtimeReady", "dictation.status", "ring.status",
  "ring.record",
]);

export const NATIVE_MUTATING_METHODS: ReadonlySet<string> = new Set([
  "system.agentFocus", "keychain.set", "keychain.delete", "cli.installShim", "settings.write",
  "settings.openLoginItems", "storage.clearCache", "fileTransfer.setDirectory", "fileTransfer.prepare",
  "autoUnlock.enroll", "autoUnlock.revoke", "permissions.request", "service.register", "service.unregister",
  "service.stopForQuit", "service.cancelPreparedQuit", "remote.bootstrap", "remote.cancel", "remote.setPaused",
  "terminal.setPath", "harness.prepare", "harness.release", "personalModel.write", "personalModel.delete",
  "bridge.install", "bridge.disconnect", "bridge.refresh", "bridge.settleAdoptions", "bridge.stopDesktopJobs",
  "bridge.cancelPreparedQuit", "bridge.prepareProgram", "bridge.cancel", "bridge.restartGrok", "bridge.restartRada",
  "bridge.restartAntigravity", "bridge.restartOpenCode", "bridge.restartDsh", "bridge.restartPi",
  "bridge.prepareUpdate", "bridge.activateUpdate", "bridge.relaunchIdleLegacy", "bridge.signOut", "bridge.signIn",
  "automation.preflight", "tunnel.prepare", "tunnel.install", "tunnel.resumeHermes", "tunnel.commit",
  "tunnel.rollback", "tunnel.cancel", "tunnel.cancelAll", "tunnel.setOpenClawExecutable", "tunnel.open",
  "tunnel.providerSetup", "tunnel.providerCancel", "network.setSignedIn", "localPrivacy.install",
  "localPrivacy.enter", "localPrivacy.setLanguage", "localPrivacy.setPreferences", "notifications.install",
  "notifications.setLanguage", "notifications.post", "notifications.withdraw", "feedback.accountScope",
  "dictation.configure", "dictation.requestMicrophone", "dictation.start", "dictation.stop", "dictation.cue",
  "dictation.resolveTarget", "dictation.insert", "dictation.revert", "dictation.learn", "ring.configure",
  "ring.scan", "ring.connect", "ring.disconnect", "ring.authorize", "ring.retrieve", "ring.replay",
  "ring.transcript", "ring.prepareInsertion", "ring.finishInsertion", "ring.recoverInsertion", "ring.deliveryFailed",
  "ring.delete", "ring.hapticTest", "ring.migrationPrepare", "ring.migrationCancel", "ring.recoveryErase",
  "ring.target.capture", "ring.target.release", "ring.target.insert", "ring.target.cancel",
]);
