/*
 * Holds two ways of masking credentials against each other: a view that reuses the caller's
 * objects and a full masked copy. Both must look the same for any listed shape, and the view must
 * copy only the objects that lead to a masked value.
 */
import { describe, expect, it } from 'vitest';
import { TVO_CREDENTIAL_MASK, tvoMaskCredentials, tvoMaskedView } from '../../src/core/utils/tvo_credential_redact';

/**
 * Builds from the inside out: deep(2) is { k: { k: { token, leaf } } }.
 */
const deep = (levels: number): unknown => {
  let v: unknown = { token: 't', leaf: 1 };
  for (let i = 0; i < levels; i++) v = { k: v };
  return v;
};

describe('the read-only masked view', () => {
  it.each<[string, unknown]>([
    ['a flat body', { page: 1, name: 'x', ok: true, none: null }],
    ['credentials at every depth', { token: 'T', a: { pwd: 'P', l: [{ smsCode: 'S' }, 2, [{ accessCode: 'A' }]] }, access_token: null }],
    ['a "__proto__" member', JSON.parse('{"__proto__": {"x": 1}, "a": 1}')],
    ['a list with holes', [1, , { token: 'T' }, , 3]], // eslint-disable-line no-sparse-arrays
    ['nesting deeper than the mask walks', deep(230)],
    ['scalars', 'text'],
  ])('shows %s exactly as the masked copy does', (_n, value) => {
    const view = tvoMaskedView(value, TVO_CREDENTIAL_MASK);
    const copy = tvoMaskCredentials(value, TVO_CREDENTIAL_MASK);
    // toStrictEqual tells a hole in a list from an undefined entry; the JSON comparison adds the
    // order of the keys.
    expect(view).toStrictEqual(copy);
    expect(JSON.stringify(view)).toBe(JSON.stringify(copy));
  });

  it('hands back the caller objects where there is nothing to mask, and copies only around a mask', () => {
    const clean = { list: [1, { b: 2 }], m: { c: 3 } };
    expect(tvoMaskedView(clean, TVO_CREDENTIAL_MASK)).toBe(clean);
    const withToken = { clean: clean.m, inner: { token: 'T', other: { d: 4 } } };
    const view = tvoMaskedView(withToken, TVO_CREDENTIAL_MASK) as typeof withToken;
    expect(view).not.toBe(withToken);
    expect(view.clean).toBe(clean.m);
    expect(view.inner.other).toBe(withToken.inner.other);
    expect(view.inner.token).toBe('******');
    // Masking must never write into the caller's object.
    expect(withToken.inner.token).toBe('T');
  });
});
