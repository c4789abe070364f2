/*
 * Checks how a byte count is shown as text, in steps of 1024 from bytes to PB.
 */
import { describe, expect, it } from 'vitest';
import { FilesizePipe } from '../../../../../web/app/shared/pipes/filesize.pipe';

const KB = 1024;
const PB = KB ** 5;

describe('FilesizePipe', () => {
  // The unit is chosen before rounding, so 1,048,575 stays in KB and shows as 1024.00. PB is the
  // last unit, hence 3072.00 PB. Negative numbers stay in bytes, and a numeric string counts as no
  // number.
  it.each<[unknown, string]>([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1.5, '1.5 bytes'],
    [-5, '-5 bytes'],
    [-5000, '-5000 bytes'],
    [1024, '1.00 KB'],
    [1152, '1.13 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5 * KB ** 3, '5.00 GB'],
    [2.5 * KB ** 4, '2.50 TB'],
    [PB, '1.00 PB'],
    [1024 * PB, '1024.00 PB'],
    [3 * 1024 * PB, '3072.00 PB'],
    [Number.NaN, '?'],
    [undefined, '?'],
    [null, '?'],
    [Number.POSITIVE_INFINITY, '?'],
    [Number.NEGATIVE_INFINITY, '?'],
    ['1024', '?'],
  ])('%s gives "%s"', (bytes, text) => {
    expect(new FilesizePipe().transform(bytes)).toBe(text);
  });

  // 1152 divided by 1024 is exactly 1.125, so each precision shows a different cut of the same
  // value.
  it.each<[number, string]>([
    [0, '1 KB'],
    [1, '1.1 KB'],
    [3, '1.125 KB'],
  ])('takes %i decimals', (precision, text) => {
    expect(new FilesizePipe().transform(1152, precision)).toBe(text);
  });
});
