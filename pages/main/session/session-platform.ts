// Which platforms keep a session whose refresh the account service refused (the desktop
// ones: the user re-authenticates in place), and where the remote-window session and the
// remote-host intent are the page's business (Windows and Linux).

export function isWindowsOrLinux(platform: string | undefined): boolean {
  return platform === "win32" || platform === "linux";
}

/** The end operation on the desktop platforms, the local expiry anywhere else. */
export function sessionEndHandler<T>(platform: string | undefined, expire: T, end: T): T {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? end : expire;
}
