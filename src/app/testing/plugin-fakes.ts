import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';

/** What Capacitor fails with when the app was built without a plugin or the phone lacks it. */
export function pluginUnavailable(name = 'Plugin'): CapacitorException {
  return new CapacitorException(`"${name}" plugin is not implemented on android`, ExceptionCode.Unimplemented);
}

/** A plugin's failure with its own code, as the native side rejects a call. */
export function pluginRejection(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** Plugin event listeners for fakes: `emit` plays the native side, `count` tells what is still listening. */
export class PluginListeners {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  add(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) (listener as (e: unknown) => void)(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}
