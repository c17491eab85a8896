/*
 * Renders an outbox page from one mail whose address, subject, text and date all carry markup, and
 * checks that it comes out as numeric character references while ordinary text stays readable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderOutboxPage } from '../src/mail/outbox_page.ts';

test('the outbox page shows mail texts as text, never as markup', () => {
  const hostile = '<script>alert("x")</script> & \'quoted\'';
  const page = renderOutboxPage([
    { to: `a${hostile}@b.test`, subject: hostile, text: `Your code: 123456 ${hostile}`, date: hostile },
  ] as never);
  assert.ok(!page.includes('<script>'), 'no script element reaches the page');
  assert.ok(!page.includes('"x"'));
  assert.ok(page.includes('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;quoted&#39;'));
  assert.ok(page.includes('Your code: 123456'));
});
