import { SandboxDevice } from '../sandbox/sandbox-device';
import { SandboxNavigationLauncher } from './browser-location';

describe('SandboxNavigationLauncher', () => {
  it.each([
    ['with the restaurant it leads to', 'Siam Kitchen', 'Turn-by-turn directions to Siam Kitchen\n40.72, -73.98\n'],
    ['with only the point', undefined, 'Turn-by-turn directions to 40.72, -73.98\n'],
  ])('hands the directions over %s', async (_case, name, start) => {
    const device = new SandboxDevice();
    expect(await new SandboxNavigationLauncher(device).navigate(40.72, -73.98, name)).toBe('OK');
    const [handOff] = device.handOffs();
    expect(handOff.facility).toBe('Navigation');
    expect(handOff.text.startsWith(start)).toBe(true);
    expect(handOff.text).toContain('destination=40.72%2C-73.98');
  });
});
