/**
 * Prompt refine (POST service origin + "/api/refine-prompt"), shared by the
 * phone's cloud refine and the devkit relay. Members in the order they are sent.
 */

export const REFINE_PATH = '/api/refine-prompt';

/** The user's own OpenAI-compatible chat-completions endpoint, reached through the service. */
export interface RefineCustomApi {
  base_url: string;
  api_key: string;
  model: string;
}

export interface RefineRequestBody {
  wish: string;
  /** Scene id ("auto", "office", "coding", …). */
  industry: string;
  depth: 'expert' | 'concise';
  /** 0, 1 or 2. */
  variant: number;
  custom_api?: RefineCustomApi;
}

export interface RefineResponseBody {
  ok: boolean;
  prompt?: string;
  /** "custom-api" when the user's engine wrote it; anything else is the service's own model. */
  provider?: string;
  model?: string;
  elapsed_ms?: number;
  /** Why it failed; read only when "ok" is not true. */
  message?: string;
}

export const CUSTOM_API_PROVIDER = 'custom-api';
