/*
 * Pins how fileNameOf decodes the last path segment, keeps an extension it already has and
 * otherwise derives one from the type.
 */
import { expect, it } from 'vitest';
import { fileNameOf } from './imageSaver';

it.each([
  ['https://oss.example.com/im/2027/a%E5%9B%BE.jpg?x=1', 'image/jpeg', 'a图.jpg'],
  ['/files/im/abc', 'image/jpeg', 'abc.jpg'],
  ['https://x/', 'image/webp', '图片.webp'],
  ['not a url at all', '', 'not a url at all.png'],
])('a picture at %j of type %j is saved as %j', (url, type, name) => {
  expect(fileNameOf(url, type)).toBe(name);
});
