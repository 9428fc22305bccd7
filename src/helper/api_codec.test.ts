/*
 * Checks the hand-written encoders against outside references: published Base64 vectors, Node's
 * UTF-8 conversion and Node's form parser. No server or storage is involved.
 */
import { URLSearchParams as NodeSearchParams } from 'node:url';
import { base64, formEncode, utf8Bytes } from './api_codec';

/**
 * One byte per character, enough for the ASCII vectors and independent of utf8Bytes.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %p', (text, encoded) => {
    expect(base64(ascii(text))).toBe(encoded);
  });

  it('uses "+" and "/" for the top of the alphabet', () => {
    // The 24 bits split into the six-bit values 62, 63, 62, 63, the last two places of the
    // alphabet.
    expect(base64(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['ASCII', '0812:pw:r4'],
    ['two- and three-byte characters', 'Ñoño ☎ 漢字'],
    ['a surrogate pair', 'mobil 🚗'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone low surrogate at the end', 'a\ude97'],
  ])('matches Node for %s', (_name, text) => {
    expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, 'utf8'));
  });
});

describe('formEncode', () => {
  it('keeps the field order and encodes each value as UTF-8 form text', () => {
    const fields = [
      ['note', 'a b&c=d+e/é%'],
      ['nopol', 'B 1 🚗'],
      ['empty', ''],
      ['plain', 'A-z_0.9*~'],
    ] as const;
    const body = formEncode(fields);
    expect(body).toBe('note=a+b%26c%3Dd%2Be%2F%C3%A9%25&nopol=B+1+%F0%9F%9A%97&empty=&plain=A-z_0.9*%7E');
    // Parsing the body back must return the original pairs, the empty value and the emoji
    // included.
    expect([...new NodeSearchParams(body)]).toEqual(fields.map((f) => [...f]));
  });
});
