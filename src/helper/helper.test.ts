/*
 * Checks the money and date helpers with fixed inputs, each paired with the exact text or the
 * failure it must give.
 */
import { Helper } from './helper';

describe('Helper.money', () => {
  // Rounding to cents comes before the cut: 1500.996 becomes 1,501.00 and gives 1,501, while
  // 1500.6 becomes 1,500.60 and gives 1,500.
  it.each([
    ['0', '0'],
    ['833', '833'],
    ['1500', '1,500'],
    ['1000000', '1,000,000'],
    ['-2500.5', '-2,500'],
    ['1500.6', '1,500'],
    ['1500.996', '1,501'],
    ['999.999', '1,000'],
    ['1e3', '1,000'],
  ])('%s gives %s', (input, expected) => {
    expect(Helper.money(input)).toBe(expected);
  });

  it.each(['', 'abc', '1,000', '12.5.3', 'Infinity'])('rejects %p', (input) => {
    expect(() => Helper.money(input)).toThrow();
  });
});

describe('Helper.extractNumberFromStringToMoney', () => {
  it.each([
    ['Rp 1.500.000', '1,500,000'],
    ['a007b', '7'],
    ['Rp 12,5 juta', '125'],
    ['Rp 0', ''],
    ['0000', ''],
    ['tanpa angka', ''],
    ['Rp 123.456.789.012', '123,456,789,012'],
  ])('%p gives %p', (input, expected) => {
    expect(Helper.extractNumberFromStringToMoney(input)).toBe(expected);
  });

  it('fails above the largest signed 64-bit integer', () => {
    // One above the limit; 9223372036854775807 itself would pass the check.
    expect(() => Helper.extractNumberFromStringToMoney('Rp 9223372036854775808')).toThrow(/range/);
  });
});

describe('Helper.dateNow', () => {
  it('writes the date at midnight, then the time of day', () => {
    // The month argument counts from 0, so 2 is March.
    expect(Helper.dateNow(new Date(2024, 2, 5, 9, 7, 3))).toBe('2024-03-05 00:00:00.000 09:07:03');
  });
});
