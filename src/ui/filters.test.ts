/*
 * Checks the filters at two levels: as plain string functions over tables of input and expected
 * output, then on an input element, where the caret counts too. Each field case builds its own app
 * and input, so no value or caret carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../app/test-harness';
import { numberText, valid, validnum, validText } from './filters';

describe('valid', () => {
  // Characters are dropped one by one and nothing is put in their place, so the blanks on both
  // sides of a removed "&" both stay. ½ and ² go because they are not decimal digits.
  it.each([
    ['Shimla (HP) 12/3: a-b.c', 'Shimla (HP) 12/3: a-b.c'],
    ['<img src=x onerror=alert(1)>', 'img srcx onerroralert(1)'],
    ['Tom & "Jerry" \'s', 'Tom  Jerry s'],
    // "A" to "z" in code order takes in the six characters between the two alphabets.
    ['[a\\b]^_`', '[a\\b]^_`'],
    ['a,b;c!d?e=f', 'abcdef'],
    ['tab\there\nnew', 'tabherenew'],
    ['Zürich {x} ~ @#$%*+|', 'Zürich x  '],
    // Letters, marks and digits of every script stay; punctuation beyond the list does not.
    ['Cañete, ñandú; Ü!', 'Cañete ñandú Ü'],
    ['देहरादून (उत्तराखण्ड) ४२', 'देहरादून (उत्तराखण्ड) ४२'],
    ['Ελληνικά «Ωμέγα» — 東京', 'Ελληνικά Ωμέγα  東京'],
    ['e\u0301 n\u0303', 'e\u0301 n\u0303'],
    ['½ ² €10 “quoted” ‹a›', '  10 quoted a'],
  ])('%j → %j', (input, output) => expect(validText(input)).toBe(output));
});

describe('validnum', () => {
  it.each([
    ['12.50', '12.50'],
    ['1,234 m', '1234'],
    ['-3e5', '35'],
    [' 7. 5', '7.5'],
  ])('%j → %j', (input, output) => expect(numberText(input)).toBe(output));
});

describe('filters on a field', () => {
  function field(value: string, caret: number) {
    const app = createTestApp();
    const input = app.doc.createElement('input');
    app.doc.body.append(input);
    input.value = value;
    // Set after the value, since assigning a value moves the caret.
    input.setSelectionRange(caret, caret);
    return input;
  }

  it.each([
    [valid, 'River Bank (left)'],
    [validnum, '12.5'],
  ])('leave a clean value alone, caret included', (filter, value) => {
    const input = field(value, 3);
    // Spied on only after the field is filled, so just a write by the filter would count.
    const set = vi.spyOn(input, 'value', 'set');
    filter(input);
    expect(set).not.toHaveBeenCalled();
    expect(input.selectionStart).toBe(3);
  });

  it('keep the caret after the characters it followed', () => {
    // The caret stands after "a<b>", of which "ab" is kept, hence 2.
    const input = field('a<b>c&d', 4);
    valid(input);
    expect(input.value).toBe('abcd');
    expect(input.selectionStart).toBe(2);
    const num = field('1,2,3', 3);
    validnum(num);
    expect(num.value).toBe('123');
    expect(num.selectionStart).toBe(2);
  });
});
