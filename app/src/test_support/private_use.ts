// What the accessibility tests look for in a name: an icon font's glyph, which a screen reader cannot read.

/** Whether a text holds a private-use character, as an icon font's glyphs are. */
export function hasPrivateUseCharacter(text: string): boolean {
  return /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u.test(text);
}
