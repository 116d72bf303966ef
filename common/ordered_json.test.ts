/*
 * Checks that decoded objects list keys in document order, where a plain object would put "10"
 * before "b", and that the order survives encoding and decoding again. The remaining cases cover
 * later key changes, malformed text and scalars. Each builds its own values, so they can run in
 * any order.
 */
import { decodeJson, encodeJson, orderedObject } from './ordered_json';

describe('ordered JSON', () => {
  it('keeps integer-like and nested keys in document order through a round trip', () => {
    const text = '{"b":1,"10":{"2":"x","1":[1,{"z":null,"0":true}]},"a":"\\u00e9\\n","":[]}';
    const value = decodeJson(text) as { '10': Record<string, unknown> };
    expect(Object.keys(value)).toEqual(['b', '10', 'a', '']);
    expect(Object.keys(value['10'])).toEqual(['2', '1']);
    expect(JSON.stringify(value)).toBe(text.replace('\\u00e9\\n', 'é\\n'));
    const again = decodeJson(encodeJson(value));
    expect(encodeJson(again)).toBe(encodeJson(value));
    expect(encodeJson(value)).toContain('\n  "b": 1,\n  "10": {\n    "2": "x"');
  });

  it('keeps a "__proto__" key as data', () => {
    const value = decodeJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    // Plain assignment of this key would set the prototype, and `polluted` would then read true
    // through inheritance.
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
    expect(JSON.stringify(value)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it('adds new keys at the end and forgets deleted ones', () => {
    const o = orderedObject([['2', 1]]);
    o['1'] = 2;
    o.a = 3;
    delete o['2'];
    expect(Object.keys(o)).toEqual(['1', 'a']);
  });

  // '01' fails late: the number pattern takes just the 0, and the leftover 1 is refused as
  // trailing text.
  it.each(['', '{', '{"a":1,}', '[1 2]', '{"a" 1}', 'tru', '"\\x"', '{"a":1} x', '01'])(
    'refuses %j',
    (text) => expect(() => decodeJson(text)).toThrow(SyntaxError),
  );

  it('reads scalars and numbers as JSON does', () => {
    expect(decodeJson(' [-0.5e2, 0, true, false, null, "a\\"b"] ')).toEqual([
      -50,
      0,
      true,
      false,
      null,
      'a"b',
    ]);
  });
});
