/*
 * Checks the two small questions the window asks of its records: whether a context has a user, and
 * whether a configuration has an endpoint.
 */
import { describe, expect, it } from 'vitest';
import {
  type Config,
  type CurrentContext,
  isConfigured,
  isSignedIn,
} from '../../../../../web/app/shared/models';

describe('window records', () => {
  // Null, undefined and a null user all count as signed out, so callers can pass on an answer
  // without checking it first.
  it.each<[string, CurrentContext | null | undefined, boolean]>([
    ['null', null, false],
    ['absent', undefined, false],
    ['without a user', {}, false],
    ['with a null user', { currentuser: null }, false],
    ['with a user', { currentuser: { fullName: 'Anna Jónsdóttir' } }, true],
  ])('a context %s is signed in: %s', (_name, context, signedIn) => {
    expect(isSignedIn(context)).toBe(signedIn);
  });

  // Only the endpoint decides: a row with auth alone is not configured, and an empty endpoint
  // counts like a missing one.
  it.each<[string, Partial<Config> | null, boolean]>([
    ['a null answer', null, false],
    ['no endpoint', { auth: 'WebKey' }, false],
    ['an empty endpoint', { auth: 'WebKey', endpoint: '' }, false],
    ['an endpoint', { auth: 'UP', endpoint: 'https://vemra.example/api' }, true],
  ])('%s is configured: %s', (_name, config, configured) => {
    expect(isConfigured(config)).toBe(configured);
  });
});
