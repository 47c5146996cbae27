/** What the phone's plugins fail with: an error whose `code` is the plugin's own or Capacitor's. */
export interface PluginFailure {
  readonly code?: string;
  readonly message: string;
}

/** Capacitor's codes for a plugin the app was built without, or that this phone cannot run. */
const UNAVAILABLE_CODES: readonly string[] = ['UNIMPLEMENTED', 'UNAVAILABLE'];

/** The failure's code and text, whatever shape the plugin gave it. */
export function pluginFailure(failure: unknown): PluginFailure {
  if (typeof failure === 'string') return { message: failure };
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as { readonly code?: unknown; readonly message?: unknown; readonly errorMessage?: unknown };
    const code = typeof record.code === 'string' ? record.code : undefined;
    const text = [record.message, record.errorMessage].find((t) => typeof t === 'string' && t !== '');
    return { code, message: typeof text === 'string' ? text : String(failure) };
  }
  return { message: String(failure) };
}

/** True when the plugin is missing from this build or not implemented on this phone. */
export function isPluginUnavailable(failure: unknown): boolean {
  const { code } = pluginFailure(failure);
  return code !== undefined && UNAVAILABLE_CODES.includes(code);
}
