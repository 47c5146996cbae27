import { signal } from '@angular/core';
import type { SyncTextStorePort } from '../stores/store-ports';
import type { PushTagsPort } from './push-tags.port';

const STORAGE_KEY = 'nibbora.sandbox.pushTags';

/**
 * The sandbox push service: the tag list lives in the browser, and `tags` lets the Device drawer
 * show it as it changes.
 */
export class SandboxPushTags implements PushTagsPort {
  readonly tags = signal<readonly string[]>([]);

  constructor(private readonly storage: SyncTextStorePort) {
    this.tags.set(this.load());
  }

  async getTags(): Promise<string[]> {
    return [...this.load()];
  }

  async setTags(tags: readonly string[]): Promise<void> {
    this.storage.setItem(STORAGE_KEY, JSON.stringify(tags));
    this.tags.set([...tags]);
  }

  private load(): readonly string[] {
    const text = this.storage.getItem(STORAGE_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }
}
