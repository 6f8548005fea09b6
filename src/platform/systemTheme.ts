/** The theme the system asks for; dark where the browser cannot tell (the app's own default). */
export function systemThemeMode(): 'light' | 'dark' {
  return globalThis.matchMedia?.('(prefers-color-scheme: light)').matches ? 'light' : 'dark';
}
