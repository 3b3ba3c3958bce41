// The optional entropy mixed into every Windows data-protection seal of the access token.
// The runtime needs the same text to unseal it, so both programs read it from the same
// setting; the default is the value both ship with.

export const DATA_PROTECTION_ENTROPY_VARIABLE = "VELMORA_DPAPI_ENTROPY";
export const DEFAULT_DATA_PROTECTION_ENTROPY = "velmora.computer.harness.access.token.v1";

// Printable ASCII only: the text is embedded in the sealing command.
const USABLE = /^[\x20-\x7e]{1,256}$/;

/** The configured entropy; an empty or unusable value falls back to the default. */
export function dataProtectionEntropy(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[DATA_PROTECTION_ENTROPY_VARIABLE];
  return value !== undefined && USABLE.test(value) ? value : DEFAULT_DATA_PROTECTION_ENTROPY;
}
