import { describe, expect, it } from 'vitest';
import { JWTTokenError } from '../../../app/main/core/errors.js';
import { AuthConfig, webKeyEndpoint } from '../../../app/main/helper/auth-config.js';
import type { JwtClaims } from '../../../app/main/helper/jwt.js';

const base = 'https://vemra.example/';

describe('issuer rule', () => {
  it.each([
    ['Vemra Urdo', `${base}Vemra/api`, `${base}Vemra/api/uirest`],
    ['Vemra Urdo', `${base}Vemra/api/`, `${base}Vemra/api/`],
    ['Vemra Urdo', `${base}vemra/api`, `${base}vemra/api`],
    ['Vemra Urdo', `${base}Vemra/api/uirest`, `${base}Vemra/api/uirest`],
    ['Vemra Urdo', `${base}Vemra/api?x=Vemra/api`, `${base}Vemra/api?x=Vemra/api/uirest`],
    ['Vemra Urdo', `${base}Vemra/apix`, `${base}Vemra/apix`],
    ['vemra urdo', `${base}Vemra/api`, `${base}Vemra/api`],
    ['Vemra Urdo ', `${base}Vemra/api`, `${base}Vemra/api`],
    ['Other', `${base}Vemra/api`, `${base}Vemra/api`],
    [undefined, `${base}Vemra/api`, `${base}Vemra/api`],
    ['Other', `${base}rest`, `${base}rest`],
  ])('issuer %j with audience %s gives %s', (iss, aud, expected) => {
    expect(webKeyEndpoint(iss, aud)).toBe(expected);
  });
});

interface Record {
  auth: string;
  user: string;
  apikey: string;
  endpoint: string;
  lng: string;
  notify: boolean;
  autoUpdate: boolean;
  entra: { clientId: string; authority: string; account: string };
}

function store(): { current: Record; source: { get(): Promise<Record> } } {
  const current: Record = {
    auth: 'UP',
    user: 'anna',
    apikey: '',
    endpoint: 'https://old.example/uirest',
    lng: 'is',
    notify: false,
    autoUpdate: false,
    entra: { clientId: 'c', authority: 'a', account: '' },
  };
  return { current, source: { get: async () => current } };
}

describe('web-key connection record', () => {
  it('copies the current record with the key, its kind and its REST address', async () => {
    const { current, source } = store();
    const claims: JwtClaims = { iss: 'Vemra Urdo', aud: `${base}Vemra/api`, exp: 1 };
    const record = await new AuthConfig(source).prepareWebKeyConfig('KEY', claims);
    expect(record).toEqual({
      ...current,
      auth: 'WebKey',
      apikey: 'KEY',
      endpoint: `${base}Vemra/api/uirest`,
    });
    expect(claims.aud).toBe(`${base}Vemra/api/uirest`);
    // Nothing of the stored record changes until a sign-in succeeds and the caller saves.
    expect(record).not.toBe(current);
    expect(record.entra).not.toBe(current.entra);
    expect(current.auth).toBe('UP');
    expect(current.endpoint).toBe('https://old.example/uirest');
  });

  it('takes the audience of another issuer unchanged', async () => {
    const record = await new AuthConfig(store().source).prepareWebKeyConfig('K', {
      iss: 'X',
      aud: `${base}Vemra/api`,
    });
    expect(record.endpoint).toBe(`${base}Vemra/api`);
  });

  it.each([
    ['Vemra Urdo', undefined],
    ['Vemra Urdo', ''],
    ['Vemra Urdo', ['https://a']],
    ['Other', undefined],
  ])('fails for issuer %j with audience %j', async (iss, aud) => {
    const { current, source } = store();
    await expect(new AuthConfig(source).prepareWebKeyConfig('K', { iss, aud })).rejects.toBeInstanceOf(
      JWTTokenError,
    );
    expect(current.apikey).toBe('');
  });
});
