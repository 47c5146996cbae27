import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { PUSH_TAGS_PORT } from './push-tags.port';
import { TRANSITIONS, type TagStep, type TransitionName } from './push-tags';

/**
 * Keeps the lifecycle tags in the push service's list current. Every step reads the list afresh
 * and writes it whole; steps run one at a time in the order their transitions were started.
 */
@Injectable({ providedIn: 'root' })
export class PushTagProvider {
  private readonly port = inject(PUSH_TAGS_PORT);
  private readonly logger = inject(Logger);
  /** The tail of the step queue; a failed step must not block the ones after it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor() {
    this.logger.greet('PushTagProvider');
  }

  addTag(tag: string): Promise<boolean> {
    return this.enqueue(() => this.applyAdd(tag));
  }

  removeTag(tag: string): Promise<boolean> {
    return this.enqueue(() => this.applyRemove(tag));
  }

  subscribe(): Promise<void> {
    return this.transition('subscribe');
  }

  unsubscribe(): Promise<void> {
    return this.transition('unsubscribe');
  }

  downloaded(): Promise<void> {
    return this.transition('downloaded');
  }

  registered(): Promise<void> {
    return this.transition('registered');
  }

  loggedOut(): Promise<void> {
    return this.transition('loggedOut');
  }

  /** Queues all steps at once, so a later transition cannot slip between them. */
  private transition(name: TransitionName): Promise<void> {
    const steps = TRANSITIONS[name];
    let failed: unknown;
    let last: Promise<unknown> = Promise.resolve();
    for (const step of steps) {
      last = this.enqueue(async () => {
        if (failed !== undefined) return false;
        try {
          return await this.apply(step);
        } catch (e) {
          failed = e;
          return false;
        }
      });
    }
    return last.then(() => {
      if (failed !== undefined) throw failed;
      this.logger.log(`[UA] ${name}`);
    });
  }

  private apply([kind, tag]: TagStep): Promise<boolean> {
    return kind === 'add' ? this.applyAdd(tag) : this.applyRemove(tag);
  }

  private async applyAdd(tag: string): Promise<boolean> {
    const tags = await this.port.getTags();
    this.logger.log('[UA][addTag] getTags', tags);
    if (tags.includes(tag)) return false;
    await this.port.setTags([...tags, tag]);
    return true;
  }

  private async applyRemove(tag: string): Promise<boolean> {
    const tags = await this.port.getTags();
    this.logger.log('[UA][removeTag] getTags', tags);
    const at = tags.indexOf(tag);
    if (at === -1) return false;
    await this.port.setTags([...tags.slice(0, at), ...tags.slice(at + 1)]);
    return true;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
