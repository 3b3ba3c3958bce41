// The product's support address, the target of the sign-in step's lost-phone mail link.
// It is a build setting; the release value is the default.
const env = import.meta.env as Readonly<Record<string, string | undefined>>;

export const DEFAULT_SUPPORT_EMAIL = "support@velmora.app";

// It ends up in a "mailto:" link, so only a plain address is taken: anything that could
// add headers or a second recipient falls back to the default.
const PLAIN_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function supportEmailOf(setting: string | undefined): string {
  const value = setting?.trim() ?? "";
  return PLAIN_ADDRESS.test(value) ? value : DEFAULT_SUPPORT_EMAIL;
}

export const SUPPORT_EMAIL: string = supportEmailOf(env.VELMORA_SUPPORT_EMAIL);
