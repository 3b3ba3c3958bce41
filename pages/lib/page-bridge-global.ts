// The page global "velmora" as far as the page foundation reads it directly: the
// platform, the login-callback target and the system languages the window was given.
export interface BridgeFacts {
  readonly platform?: unknown;
  readonly oauthTarget?: unknown;
  readonly systemLocales?: unknown;
}

/** The page bridge, or nothing outside the application (no global scope or no bridge). */
export function bridge(): BridgeFacts | undefined {
  const value: unknown = typeof globalThis === "object" ? (globalThis as { velmora?: unknown }).velmora : undefined;
  return typeof value === "object" && value !== null ? (value as BridgeFacts) : undefined;
}
