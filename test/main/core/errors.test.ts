/*
 * Pins the name, default message, status and data of the error classes, and that they share
 * LocalError as their base while sibling kinds stay distinct.
 */
import { describe, expect, it } from 'vitest';
import * as errors from '../../../app/main/core/errors.js';

/**
 * Typing the first column by the module's exports turns a misspelt class name into a type error.
 */
const table: [keyof typeof errors, number][] = [
  ['LocalError', 400],
  ['CheckoutError', 400],
  ['CheckInError', 400],
  ['FileNotModifiedError', 400],
  ['FilestoreError', 400],
  ['FileSystemError', 410],
  ['TransportError', 400],
  ['InvalidURLError', 404],
  ['AccessDeniedError', 401],
  ['InvalidArgumentError', 400],
  ['MissingConfigurationError', 404],
  ['JWTTokenError', 400],
];

describe('error family', () => {
  it.each(table)('%s has its own name, default status and empty data', (name, status) => {
    // The cast gives every kind the constructor of LocalError, so one body can build them all.
    const Kind = errors[name] as typeof errors.LocalError;
    const bare = new Kind();
    expect(bare).toBeInstanceOf(errors.LocalError);
    expect(bare).toBeInstanceOf(Error);
    expect(bare.name).toBe(name);
    expect(bare.message).toBe('Exception occurred');
    expect(bare.statusCode).toBe(status);
    expect(bare.data).toEqual({});
    // A message alone must leave the default status in place.
    const withMessage = new Kind('went wrong');
    expect(withMessage.statusCode).toBe(status);
    expect(withMessage.message).toBe('went wrong');
  });

  it('keeps a given status and data and tells kinds apart', () => {
    const err = new errors.AccessDeniedError('no', 403, { title: 'T', detail: 'D' });
    expect(err.statusCode).toBe(403);
    expect(err.data).toEqual({ title: 'T', detail: 'D' });
    expect(err).not.toBeInstanceOf(errors.TransportError);
    // Both are kinds of LocalError, but catching one must not catch the other.
    expect(new errors.FileSystemError('gone')).not.toBeInstanceOf(errors.FilestoreError);
  });
});
