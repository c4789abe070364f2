/*
 * Checks how textOf turns a value into text, and when the fallback replaces the type tag.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from '../../lib/text.js';

const noText = Object.create(null) as object;
/**
 * Every property read throws, Symbol.toPrimitive and Symbol.toStringTag included, so both String
 * and Object.prototype.toString fail on it; noText, lacking only a prototype, still gives its tag.
 */
const noTextNorTag = new Proxy(noText, {
  get() {
    throw new Error('no reading');
  },
});

describe('textOf', () => {
  it.each([
    ['a text', 'report.docx', undefined, 'report.docx'],
    ['a number', 42, undefined, '42'],
    ['nothing', undefined, undefined, 'undefined'],
    ['a record', { a: 1 }, '', '[object Object]'],
    ['a value with no text form', noText, undefined, '[object Object]'],
    ['a value with no text form, given a fallback', noText, '', ''],
    ['a value with neither text form nor type tag', noTextNorTag, undefined, ''],
    ['a value with neither, given a fallback', noTextNorTag, '-', '-'],
  ])('of %s', (_name, value, fallback, expected) => {
    expect(textOf(value, fallback)).toBe(expected);
  });
});
