import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { foldText, queryWords, searchWords } from '../index.js';

describe('search terms', () => {
  it('fold case, accents and the letters that do not decompose', () => {
    for (const [text, folded] of [
      ['RÉSEAUX', 'reseaux'],
      ['Straße ẞ', 'strasse ss'],
      ['Œuvre Ø æ', 'oeuvre o ae'],
      ['Łódź þing ħ ı đ ð', 'lodz thing h i d d'],
      ['ｆｕｌｌ ２', 'full 2'],
    ]) {
      assert.equal(foldText(text), folded, text);
    }
  });

  it('split words at everything but letters and digits, plain text the same as any other', () => {
    assert.deepEqual(searchWords('CSC-210: Computer Graphics (2nd ed.)'), [
      'csc',
      '210',
      'computer',
      'graphics',
      '2nd',
      'ed',
    ]);
    assert.deepEqual(searchWords('Café_Noir'), ['cafe', 'noir']);
    // The plain-text shortcut must agree with the full fold on every ASCII character.
    let ascii = '';
    for (let code = 0; code < 128; code++) ascii += `${String.fromCharCode(code)} x${String.fromCharCode(code)}y `;
    assert.deepEqual(searchWords(ascii), foldText(ascii).match(/[\p{L}\p{N}]+/gu));
  });

  it('bound a query: its first 500 characters, 12 words, 64 letters a word', () => {
    assert.deepEqual(queryWords('&&& ### +'), []);
    assert.deepEqual(queryWords(`${'a'.repeat(499)} b`), ['a'.repeat(64)]);
    assert.equal(queryWords(Array.from({ length: 20 }, (_, at) => `w${at}`).join(' ')).length, 12);
  });
});
