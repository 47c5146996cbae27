import type { NibboraPushTagsPlugin } from './nibbora-push-tags.plugin';
import type { PushTagsPort } from './push-tags.port';

/** The phone's push tag list through the app's own plugin. */
export class CapacitorPushTags implements PushTagsPort {
  constructor(private readonly plugin: NibboraPushTagsPlugin) {}

  async getTags(): Promise<string[]> {
    const { tags } = await this.plugin.getTags();
    // The native side answers what it stored; anything but texts is not a tag.
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  }

  setTags(tags: readonly string[]): Promise<void> {
    return this.plugin.setTags({ tags: [...tags] });
  }
}
