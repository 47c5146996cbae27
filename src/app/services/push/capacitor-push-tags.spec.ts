import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorPushTags } from './capacitor-push-tags';
import type { NibboraPushTagsPlugin } from './nibbora-push-tags.plugin';

describe('CapacitorPushTags', () => {
  it('reads and replaces the whole list, keeping the texts only', async () => {
    let stored: unknown[] = ['Operators', 7, 'Downloaded'];
    const plugin: NibboraPushTagsPlugin = {
      getTags: async () => ({ tags: stored as string[] }),
      setTags: async ({ tags }) => void (stored = tags),
    };
    const port = new CapacitorPushTags(plugin);
    expect(await port.getTags()).toEqual(['Operators', 'Downloaded']);
    await port.setTags(['Operators', 'Registered']);
    expect(stored).toEqual(['Operators', 'Registered']);
  });

  it.each([
    ['a build without the plugin', pluginUnavailable('NibboraPushTags'), 'not implemented'],
    ['an SDK that has not taken off', pluginRejection('The push service is not set up in this build', 'UNAVAILABLE'), 'not set up'],
    ['a channel that did not keep the list', pluginRejection('The push service did not keep every tag', 'FAILED'), 'every tag'],
  ])('fails as the plugin does for %s, so the transition fails', async (_case, failure, text) => {
    const plugin: NibboraPushTagsPlugin = {
      getTags: () => Promise.reject(failure),
      setTags: () => Promise.reject(failure),
    };
    await expect(new CapacitorPushTags(plugin).getTags()).rejects.toThrow(text);
    await expect(new CapacitorPushTags(plugin).setTags([])).rejects.toThrow(text);
  });
});
