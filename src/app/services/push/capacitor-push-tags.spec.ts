import { pluginUnavailable } from '../../testing/plugin-fakes';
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

  it('fails as the plugin does, so the transition fails', async () => {
    const plugin: NibboraPushTagsPlugin = {
      getTags: () => Promise.reject(pluginUnavailable('NibboraPushTags')),
      setTags: () => Promise.reject(pluginUnavailable('NibboraPushTags')),
    };
    await expect(new CapacitorPushTags(plugin).getTags()).rejects.toThrow('not implemented');
    await expect(new CapacitorPushTags(plugin).setTags([])).rejects.toThrow('not implemented');
  });
});
