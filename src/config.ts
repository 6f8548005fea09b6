/**
 * Every build setting of the app in one place. User settings (theme, AI
 * engine, quick prompts) live in storage, not here.
 */

/** Where nothing better is known (code run outside a page, as in unit tests). */
const PLACEHOLDER_SERVICE_ORIGIN = 'https://tavlo.example';

/**
 * The service origin used for computers stored without one, for prompt
 * refine and for the legal pages: the origin the app was loaded from, since
 * a relay serves the app, so one build serves every deployment. A build for
 * a shell that is not served by a relay (the Android app) sets it with
 * VITE_SERVICE_ORIGIN; `npm start` and the dev-server tests point it at the
 * local relay.
 */
export const DEFAULT_SERVICE_ORIGIN: string = serviceOrigin(
  import.meta.env?.VITE_SERVICE_ORIGIN as string | undefined,
  globalThis.location,
);

export function serviceOrigin(
  buildSetting: string | undefined,
  loadedFrom: { origin: string } | undefined,
): string {
  if (buildSetting) return buildSetting.replace(/\/+$/, '');
  const origin = loadedFrom?.origin;
  return origin?.startsWith('http') ? origin : PLACEHOLDER_SERVICE_ORIGIN;
}

/**
 * Prefix of the message signed in the channel challenge. Ten ASCII
 * characters; the computer side uses the same constant.
 */
export const P2P_AUTH_PREFIX = 'TAVLO-P2P|';

/**
 * Built-in ICE servers, used whenever the service origin's /api/ice gives no
 * usable list: public STUN endpoints their operators publish for anyone to
 * use (Cloudflare's Realtime docs; Nextcloud's and Threema's servers from the
 * hourly-checked always-online-stun list; Google's long-documented one).
 */
export const DEFAULT_STUN_SERVERS: readonly string[] = [
  'stun:stun.cloudflare.com:3478',
  'stun:stun.nextcloud.com:3478',
  'stun:stun.threema.ch:3478',
  'stun:stun.l.google.com:19302',
];

/**
 * Two keywords that also mark a wish as a coding task for the local prompt
 * engine: the lower-case names of a widely used cross-platform mobile
 * UI framework and of its programming language (our choice; the engine's
 * other keywords are fixed).
 */
export const PROMPT_FORGE_EXTRA_CODING_KEYWORDS: readonly string[] = ['flutter', 'dart'];

/**
 * Hosts of the OpenAI-compatible providers offered by the AI engine settings,
 * and the sites where a user signs up for a key. Each is the provider's own
 * public API host as its documentation gives it; the endpoint paths belong to
 * the presets.
 */
export const AI_PROVIDER_HOSTS = Object.freeze({
  zhipu: { api: 'https://open.bigmodel.cn', signUp: 'open.bigmodel.cn' },
  siliconflow: { api: 'https://api.siliconflow.cn', signUp: 'cloud.siliconflow.cn' },
  gemini: { api: 'https://generativelanguage.googleapis.com', signUp: 'aistudio.google.com' },
  groq: { api: 'https://api.groq.com', signUp: 'console.groq.com' },
  deepseek: { api: 'https://api.deepseek.com' },
});

/**
 * Banner ad unit: the ad network's published test banner unit for Android,
 * which always serves test ads and may be used by anyone. A production build
 * needs its own unit id from the ad network.
 */
export const AdConfig = Object.freeze({ bannerUnitId: 'ca-app-pub-3940256099942544/6300978111' });

// Set by vite.config.ts from package.json; absent where the code runs without Vite (unit tests).
declare const __TAVLO_VERSION__: string | undefined;
declare const __TAVLO_BUILD__: string | undefined;
declare const __TAVLO_BUILD_ID__: string | undefined;

/** The app's version, package.json's "version". */
export const APP_VERSION: string = typeof __TAVLO_VERSION__ === 'string' ? __TAVLO_VERSION__ : '0.0.0';

/** The build number derived from the version (major·10000 + minor·100 + patch), as Android's version code. */
export const APP_BUILD: string = typeof __TAVLO_BUILD__ === 'string' ? __TAVLO_BUILD__ : '0';

/** Tells one build from the next (version and build time), so the app notices that an update was taken. */
export const APP_BUILD_ID: string = typeof __TAVLO_BUILD_ID__ === 'string' ? __TAVLO_BUILD_ID__ : APP_VERSION;
