import { pictureArea } from './picture_area';

const AREA = { x: 0.1, y: 0.4, width: 0.8, height: 0.2 };

test.each([
  {
    // a 3:4 picture on a 9:16 portrait screen: a quarter of its width is cut off each side
    what: 'a tall screen',
    view: { width: 900, height: 1600 },
    picture: { width: 3000, height: 4000 },
    expected: { x: 0.2, y: 0.4, width: 0.6, height: 0.2 },
  },
  {
    what: 'a wide screen',
    view: { width: 1600, height: 900 },
    picture: { width: 4000, height: 3000 },
    expected: { x: 0.1, y: 0.425, width: 0.8, height: 0.15 },
  },
  {
    // a portrait view squarer than the picture loses the picture's top and bottom instead
    what: 'a view wider than the picture',
    view: { width: 1200, height: 1400 },
    picture: { width: 3000, height: 4000 },
    expected: { x: 0.1, y: 0.4125, width: 0.8, height: 0.175 },
  },
  {
    what: 'the same aspect',
    view: { width: 750, height: 1000 },
    picture: { width: 3000, height: 4000 },
    expected: AREA,
  },
  {
    what: 'a view not laid out yet',
    view: { width: 0, height: 0 },
    picture: { width: 3000, height: 4000 },
    expected: AREA,
  },
])('$what', ({ view, picture, expected }) => {
  const got = pictureArea(AREA, view, picture);
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(expected[key], 9);
});
