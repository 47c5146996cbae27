import { once, pageEntry, PAGE_REGISTRY } from './page-registry';

describe('the page registry', () => {
  it('loads a page once, and answers it again before any later task', async () => {
    let loads = 0;
    const load = once(async () => ++loads);
    expect(await load()).toBe(1);
    const order: string[] = [];
    setTimeout(() => order.push('task'));
    await load().then(() => order.push('page'));
    expect(order).toEqual(['page']);
    expect(loads).toBe(1);
  });

  it('tries a failed load again', async () => {
    let loads = 0;
    const load = once(async () => {
      if (++loads === 1) throw new Error('chunk failed to load');
      return loads;
    });
    await expect(load()).rejects.toThrow('chunk failed to load');
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
  });

  it('hands out one load per page, the same each time', () => {
    expect(new Set(PAGE_REGISTRY.map((e) => e.name)).size).toBe(PAGE_REGISTRY.length);
    expect(pageEntry('HomePage').load()).toBe(pageEntry('HomePage').load());
  });
});
