import { isPlate, normalisePlate, platesIn, readPlate } from './plate';

describe('readPlate', () => {
  test.each([
    // clean readings in the forms a recogniser gives them
    ['B 1234 XYZ', 'B1234XYZ'],
    ['b1234xyz', 'B1234XYZ'],
    ['B-1234-XYZ.', 'B1234XYZ'],
    ['DK 7 A', 'DK7A'],
    ['AB 1234', 'AB1234'],
    ['  KT 42 ZZ ', 'KT42ZZ'],
    // look-alikes mended by position
    ['A8 1234 CD', 'AB1234CD'],
    ['B 12O4 XYZ', 'B1204XYZ'],
    ['B 1Z34 XYZ', 'B1234XYZ'],
    ['B I5G8 XYZ', 'B1568XYZ'],
    ['B 0', 'B0'],
    ['B 1234 XY2', 'B1234XYZ'],
    ['B 1234 0I5', 'B1234OIS'],
    ['Z 6 8', 'Z6B'],
    // no gaps seen: the split with the fewest mended characters
    ['D1234SG', 'D1234SG'],
    ['BG1234SS', 'BG1234SS'],
    // where the recogniser saw gaps decides between splits
    ['B812', 'B812'],
    ['B8 12', 'BB12'],
    ['B 123 4B', 'B1234B'],
    // a region code made only of digits read as letters: the month/year line, a phone number,
    // a plate whose letters were cut off
    ['8 1234 XYZ', null],
    ['81234XYZ', null],
    ['24', null],
    ['812', null],
    ['08 27', null],
    ['0812 3456', null],
    // one of two region letters mended is still a plate
    ['8K 1234 XY', 'BK1234XY'],
    // not plates
    ['', null],
    ['12.28', null],
    ['INDONESIA', null],
    ['HELLO', null],
    ['B 12345 XYZ', null],
    ['B 1234 WXYZ', null],
    ['QQ 1234 AB', null],
    ['1234', null],
    ['B', null],
    ['B 1234 XYZ 12.28', null],
    ['TO', null],
    ['BOS', null],
    ['SALE', null],
  ])('%j -> %j', (raw, plate) => {
    expect(readPlate(raw)).toBe(plate);
  });
});

test('normalisePlate and isPlate agree with the store form', () => {
  expect(normalisePlate(' b 1234-xyz ')).toBe('B1234XYZ');
  expect(['B1234XYZ', 'AB1', 'KT9999ABC'].every(isPlate)).toBe(true);
  // The last entry fails only for its space: isPlate expects text already normalised.
  expect(['B12345', 'B1234ABCD', 'X1234AB', 'BB', '1234AB', 'B 1234'].some(isPlate)).toBe(false);
});

test('platesIn keeps each plate once, in reading order, and drops other text', () => {
  // Three of these lines read as B1234XYZ, one through a mended 8, yet it is listed once, at its
  // first position.
  expect(platesIn(['INDONESIA', 'B 1234 XYZ', '12.28', 'B1234XYZ', 'D 55 AB', '8 1234 XYZ'])).toEqual([
    'B1234XYZ',
    'D55AB',
  ]);
  expect(platesIn([])).toEqual([]);
});
