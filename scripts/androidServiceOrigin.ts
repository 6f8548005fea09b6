/**
 * The Android app is not loaded from a relay (its pages come from the APK),
 * so its build must name the relay: VITE_SERVICE_ORIGIN, from the
 * environment or from .env.android.local. The same setting gives the App
 * Link host in android/app/build.gradle.
 */
export function androidServiceOrigin(env: Record<string, string | undefined>): string {
  const origin = env.VITE_SERVICE_ORIGIN?.trim();
  let url: URL | null = null;
  try {
    url = origin ? new URL(origin) : null;
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      "The Android build needs VITE_SERVICE_ORIGIN, the relay's https origin (for example https://relay.example.com), " +
        'in the environment or in .env.android.local',
    );
  }
  return url.origin;
}
