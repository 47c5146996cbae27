import { Injectable } from '@angular/core';

/** The data each app-wide topic carries. */
export interface EventTopics {
  /** The name and picture address shown in the side menu. */
  sideMenuData: { readonly name: string; readonly profilePictureUri?: string | null };
  /** "Yes" hides the member-only menu entries, "No" shows them. */
  sideMenuHideOption: string;
}

export type EventTopic = keyof EventTopics;

export const EventTopic = {
  sideMenuData: 'sideMenuData',
  sideMenuHideOption: 'sideMenuHideOption',
} as const satisfies Record<EventTopic, EventTopic>;

/** The app's events bus: screens tell the shell about changes without knowing it. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<EventTopic, Set<(data: never) => void>>();

  publish<K extends EventTopic>(topic: K, data: EventTopics[K]): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      (handler as (d: EventTopics[K]) => void)(data);
    }
  }

  /** Returns the unsubscribe function. */
  subscribe<K extends EventTopic>(topic: K, handler: (data: EventTopics[K]) => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler as (data: never) => void);
    return () => set.delete(handler as (data: never) => void);
  }
}
