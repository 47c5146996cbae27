import { registerPlugin } from '@capacitor/core';

/**
 * The app's own plugin for the phone's push tag list (android/app/src/main/java/com/nibbora/app/
 * NibboraPushTagsPlugin.java, ios/App/App/NibboraPushTagsPlugin.swift). The push service's SDK
 * has no plugin of the Capacitor 7 line; the native side is where it is linked, and until then it
 * keeps the list on the phone.
 */
export interface NibboraPushTagsPlugin {
  getTags(): Promise<{ tags: string[] }>;
  setTags(options: { tags: string[] }): Promise<void>;
}

export const NibboraPushTags = registerPlugin<NibboraPushTagsPlugin>('NibboraPushTags');
