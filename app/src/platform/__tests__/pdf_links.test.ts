/*
 * Checks that isOpenableLink accepts http, https and mailto addresses, with the scheme in either
 * case, and refuses the phone, store, intent, script, file and app schemes tried here.
 */
import { isOpenableLink } from '../pdf_drawing';

describe('the links a PDF may open', () => {
  it.each([
    ['https://example.org/reading', true],
    ['HTTP://example.org', true],
    ['mailto:lecturer@varessa.edu', true],
    ['tel:+441234567890', false],
    ['market://details?id=com.example', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['file:///data/data/secret', false],
    ['someapp://pay?amount=100', false],
  ])('%s: %s', (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});
