import { inCategory } from './category-filter';

describe('category containment', () => {
  it.each([
    ['Thai', 'Thai Fusion', true],
    ['Thai Fusion', 'Thai', false],
    ['Thai', 'Thai', true],
    ['', 'Pizza', true],
    [undefined, 'Pizza', true],
    ['Pizza', '', true],
    ['pizza', 'Pizza', false],
  ])('%j under the pick %j: %s', (category, picked, shown) => {
    expect(inCategory(category, picked)).toBe(shown);
  });
});
