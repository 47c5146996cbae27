import { registerPlugin } from '@capacitor/core';

/**
 * The app's own plugin for the tags of this phone's channel in the push service, over the
 * service's native SDK (android/app/src/main/java/com/nibbora/app/NibboraPushTagsPlugin.java,
 * ios/App/App/NibboraPushTagsPlugin.swift), which has no plugin of the Capacitor 7 line. Both calls
 * fail with code `UNAVAILABLE` while the SDK has not taken off (no keys in this build) or tags are
 * off in its privacy settings, and `setTags` with `FAILED` when the channel did not keep the list.
 */
export interface NibboraPushTagsPlugin {
  getTags(): Promise<{ tags: string[] }>;
  setTags(options: { tags: string[] }): Promise<void>;
}

export const NibboraPushTags = registerPlugin<NibboraPushTagsPlugin>('NibboraPushTags');
