/*
 * Checks that damaged or oddly typed picture JSON falls back to zero, empty text or an empty list
 * instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { pictureAmount, pictureLines, readPicture } from './pictures';

describe('stored pictures', () => {
  test.each(['', 'not json', '[]', 'null', '12'])('%j reads as an empty picture', (text) => {
    const p = readPicture(text);
    expect(pictureAmount(p, 'money')).toBe(0);
    expect(pictureLines(p, 'accounts')).toEqual([]);
  });

  test.each([
    ['{"money":"12"}', 0],
    ['{"money":12.9}', 12],
    ['{"money":-0.4}', 0],
    ['{"money":-7.9}', -7],
    ['{"money":1e400}', 0],
    ['{"money":1e300}', 0],
  ])('%s gives %i', (text, money) => {
    // `Object.is` tells 0 from -0: -0.4 cuts to -0, which has to come back as plain 0.
    expect(Object.is(pictureAmount(readPicture(text), 'money'), money)).toBe(true);
  });

  test('lists keep only what reads as a name and a balance', () => {
    expect(pictureLines(readPicture('{"accounts":{}}'), 'accounts')).toEqual([]);
    const p = readPicture('{"accounts":[1,null,{"name":5,"balance":"x"},{"name":{"a":1},"balance":7.5}]}');
    // Damaged entries keep their place, so four entries give four lines.
    expect(pictureLines(p, 'accounts')).toEqual([
      { name: '', balance: 0 },
      { name: '', balance: 0 },
      { name: '5', balance: 0 },
      { name: '{"a":1}', balance: 7 },
    ]);
  });
});
