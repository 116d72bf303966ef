import { avatarsShown } from './HomeTeam';

describe('the avatar row', () => {
  // 350 is a phone's 390 less the page's margins: 7 avatars of 40 a line, 8 apart.
  it.each([
    [0, 350, 0, 0],
    [7, 350, 7, 0],
    [9, 350, 9, 0],
    [14, 350, 14, 0],
    [15, 350, 13, 2],
    [40, 350, 13, 27],
    [3, 30, 1, 2],
  ])('of %d people over %d points shows %d avatars and %d more', (count, width, shown, more) => {
    expect(avatarsShown(count, width)).toEqual({ shown, more });
  });
});
