import { Injectable } from '@angular/core';
import type { JwtClaims } from '../shared/models';

const FAILURE = 'Failed to decode JWT token';

/**
 * Reads the claims of a web key without checking its signature: what it gives is for display and
 * for filling in a form, never for a decision about trust.
 */
@Injectable({ providedIn: 'root' })
export class JwtService {
  async decode(token: string): Promise<JwtClaims> {
    let claims: unknown;
    try {
      claims = JSON.parse(payloadText(token));
    } catch {
      throw new Error(FAILURE);
    }
    // A payload of null, a number or a list is no set of claims; the screens would fail on it later.
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw new Error(FAILURE);
    return claims as JwtClaims;
  }
}

function payloadText(token: string): string {
  if (typeof token !== 'string') throw new Error(FAILURE);
  const pieces = token.split('.');
  if (pieces.length !== 3) throw new Error(FAILURE);
  let base64 = pieces[1].replace(/-/g, '+').replace(/_/g, '/');
  switch (base64.length % 4) {
    case 1:
      throw new Error(FAILURE);
    case 2:
      base64 += '==';
      break;
    case 3:
      base64 += '=';
      break;
  }
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: one character per byte.
    return binary;
  }
}
