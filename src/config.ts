/**
 * Every build setting of the app in one place. User settings (theme, AI
 * engine, quick prompts) live in storage, not here.
 */

/**
 * The service origin used for computers stored without one, for prompt
 * refine and for the legal pages. Overridable at build time with
 * VITE_SERVICE_ORIGIN; `npm start` and the tests point it at the local relay.
 */
export const DEFAULT_SERVICE_ORIGIN: string =
  (import.meta.env?.VITE_SERVICE_ORIGIN as string | undefined) ?? 'https://tavlo.example';

/**
 * Prefix of the message signed in the channel challenge. Ten ASCII
 * characters; the computer side uses the same constant.
 */
export const P2P_AUTH_PREFIX = 'TAVLO-P2P|';

/**
 * Two keywords that also mark a wish as a coding task for the local prompt
 * engine: the lower-case names of a widely used cross-platform mobile
 * UI framework and of its programming language (our choice; the engine's
 * other keywords are fixed).
 */
export const PROMPT_FORGE_EXTRA_CODING_KEYWORDS: readonly string[] = ['flutter', 'dart'];
