import { InjectionToken } from '@angular/core';

/** The push service's tag list for this phone. */
export interface PushTagsPort {
  getTags(): Promise<string[]>;
  /** Replaces the whole list. */
  setTags(tags: readonly string[]): Promise<void>;
}

export const PUSH_TAGS_PORT = new InjectionToken<PushTagsPort>('PUSH_TAGS_PORT');
