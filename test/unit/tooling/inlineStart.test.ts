import { describe, expect, it } from 'vitest';
import { checkFixedBindings } from '../../../scripts/inlineStart.ts';

// The start script hands its exports to later chunks as values: each must keep the value it was declared with.
describe('exports of the inline start script', () => {
  it.each([
    ['a function', 'function a(){}export{a as t};'],
    ['a var with its value', 'var a=1;export{a as t};'],
    ['a class', 'var a=class{};export{a as t};'],
    ['a name written only where an inner binding shadows it', 'var a=1;function f(){let a;a=2;return a}export{a as t,f as g};'],
  ])('takes %s', (_name, code) => {
    expect(() => checkFixedBindings('start.js', code, ['a'])).not.toThrow();
  });

  it.each([
    ['a var written later', 'var a=1;function f(){a=2}export{a as t,f as g};', /a, which is written after its declaration/],
    ['a let counted up', 'let a=0;a++;export{a as t};', /a, which is written after its declaration/],
    ['a function replaced', 'function a(){}a=null;export{a as t};', /a, which is written after its declaration/],
    ['a name that is no top-level binding', 'export{};', /a, which is no top-level binding/],
  ])('refuses %s', (_name, code, why) => {
    expect(() => checkFixedBindings('start.js', code, ['a'])).toThrow(why);
  });
});
