// The OpenAI stand-in with a transport that trusts only its authority, for the personal
// model's tests.
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { STAND_IN_PLACEHOLDER_CLIENT, startOpenAiStandIn, type OpenAiStandIn, type OpenAiStandInSettings } from "../../stand-ins/openai/openai-stand-in.js";
import type { OpenAiTransport } from "./openai-http.js";

export interface OpenAiFixture {
  readonly openAi: OpenAiStandIn;
  readonly transport: OpenAiTransport;
}

export async function startOpenAi(settings: Partial<OpenAiStandInSettings> = {}): Promise<OpenAiFixture> {
  const openAi = await startOpenAiStandIn({ settings });
  const transport: OpenAiTransport = {
    fetch: trustingFetch(openAi.ca),
    endpoints: { issuer: openAi.origin, resource: `${openAi.origin}/v1`, placeholderClientId: STAND_IN_PLACEHOLDER_CLIENT },
    now: () => Date.now(),
  };
  return { openAi, transport };
}

/** The error code a promise fails with. */
export async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error("expected a failure");
}
