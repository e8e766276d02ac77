/*
 * Runs the app's own deepEqual and Node's assert.deepEqual over the same pairs and requires the
 * same verdict from both, where a verdict is simply whether the call throws. The table holds no
 * expected answers: Node's function supplies them at run time.
 */
import assert from 'node:assert';
import { describe, expect, it } from 'vitest';
import { deepEqual } from '../../app/main/settings/store-equality';

/**
 * Only the outer object loses its prototype; the nested `{ b: true }` keeps the ordinary one, so
 * that row mixes both kinds.
 */
const plain = (value: Record<string, unknown>) => Object.assign(Object.create(null) as object, value);

// Each pair as the settings library compares it: the file's contents and the same with the defaults.
const cases: [string, unknown, unknown][] = [
  ['equal nested values', { a: 1, b: [1, { c: 'x' }], d: null }, { a: 1, b: [1, { c: 'x' }], d: null }],
  ['a null-prototype copy', { a: { b: true } }, plain({ a: { b: true } })],
  ['a missing default', { a: 1 }, { a: 1, b: 2 }],
  ['a changed nested value', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }],
  ['an array against an object', { a: [] }, { a: {} }],
  ['null against an object', { a: null }, { a: {} }],
  ['a longer array', { a: [1] }, { a: [1, undefined] }],
  ['a key only in the file', { a: 1, b: 2 }, { a: 1, c: 2 }],
];

describe('the settings equality stand-in', () => {
  it.each(cases)('answers as the runtime assertion does for %s', (_name, file, withDefaults) => {
    let runtimeEqual = true;
    try {
      assert.deepEqual(file, withDefaults);
    } catch {
      runtimeEqual = false;
    }
    let ownEqual = true;
    try {
      deepEqual(file, withDefaults);
    } catch {
      ownEqual = false;
    }
    expect(ownEqual).toBe(runtimeEqual);
  });
});
