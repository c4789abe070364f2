import { Pipe, type PipeTransform } from '@angular/core';

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

@Pipe({ name: 'filesize' })
export class FilesizePipe implements PipeTransform {
  transform(bytes: unknown, precision = 2): string {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '?';
    let value = bytes;
    let unit = 0;
    while (value >= 1024 && unit < UNITS.length - 1) {
      value /= 1024;
      unit++;
    }
    if (unit === 0) return `${value} bytes`;
    // The quotients are binary fractions, so toFixed rounds an exact half up.
    const digits = Number.isInteger(precision) ? Math.min(Math.max(precision, 0), 20) : 2;
    return `${value.toFixed(digits)} ${UNITS[unit]}`;
  }
}
