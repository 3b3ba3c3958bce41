// Stands in for a running app that an install script waits on: it only stays alive, until it is
// stopped or MAC_TOOLS_SLEEPER_MS (60,000 by default) have passed, so it never outlives a test.
const lifetime = Number(process.env.MAC_TOOLS_SLEEPER_MS ?? 60_000);
setTimeout(() => process.exit(0), lifetime);
process.on("SIGTERM", () => process.exit(0));
