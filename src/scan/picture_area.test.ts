import { choosePictureSize, pictureArea } from './picture_area';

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

test.each([
  // a 1080 x 2340 preview: the smallest size covering it either way round
  {
    sizes: ['4000x3000', '1920x1080', '2400x1080', '3264x2448', '640x480'],
    preview: [1080, 2340],
    size: '2400x1080',
  },
  { sizes: ['4000x3000', '1920x1080', '1280x720'], preview: [720, 1280], size: '1280x720' },
  // none covers it: the largest
  { sizes: ['1280x720', '1920x1080'], preview: [1440, 3200], size: '1920x1080' },
  // unreadable sizes are passed over
  { sizes: ['Photo', '1280x720'], preview: [720, 1280], size: '1280x720' },
  { sizes: ['Photo'], preview: [720, 1280], size: null },
  { sizes: [], preview: [720, 1280], size: null },
])('choosePictureSize $sizes for $preview -> $size', ({ sizes, preview, size }) => {
  expect(choosePictureSize(sizes, { width: preview[0], height: preview[1] })).toBe(size);
});
