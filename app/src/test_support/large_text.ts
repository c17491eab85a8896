// The phone's font scale at 200 %: what a screen must bear without cutting its text.
import { Dimensions, PixelRatio, StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';

/**
 * Reports the phone's font scale: 1 for the standard text size, 2 at 200 %. (React Native's test setup
 * reports 2 unless told otherwise.) Undone by jest.restoreAllMocks.
 */
export function useFontScale(scale: number): void {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  jest.spyOn(Dimensions, 'get').mockImplementation((dimension) => ({ ...dimensionsOf(dimension), fontScale: scale }));
}

// Taken before any test replaces it.
const dimensionsOf = Dimensions.get.bind(Dimensions);

type Node = ReturnType<typeof screen.queryAllByText>[number];

function textOf(node: Node): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child as Node))).join('');
}

function hidden(node: Node | null): boolean {
  for (let at = node; at; at = at.parent as Node | null) {
    if (at.props['aria-hidden'] === true || at.props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/**
 * What on screen would be cut or squeezed at a large font scale: a text held to fewer lines than it
 * may need (other than `allowed`, the texts the screen's behaviour limits on purpose), a text that does
 * not grow with the font scale, and a text inside a box of fixed height. Icons (hidden texts) aside.
 */
export function cutTexts(
  allowed: readonly (string | RegExp)[] = [],
  options: { boxesGrowWithText?: boolean } = {},
): string[] {
  const problems: string[] = [];
  const texts = screen.queryAllByText(/\S/).filter((node) => !hidden(node));
  for (const node of texts) {
    const text = textOf(node).trim();
    if (text === '') continue;
    const limited = allowed.some((pattern) => (typeof pattern === 'string' ? pattern === text : pattern.test(text)));
    if (node.props.numberOfLines !== undefined && node.props.numberOfLines > 0 && !limited) {
      problems.push(`"${text}" is held to ${node.props.numberOfLines} line(s)`);
    }
    if (node.props.allowFontScaling === false || node.props.adjustsFontSizeToFit === true) {
      problems.push(`"${text}" does not grow with the font scale`);
    }
    // A box of fixed height that is drawn larger with the text is the caller's to check.
    for (let at = options.boxesGrowWithText ? null : (node.parent as Node | null); at; at = at.parent as Node | null) {
      const style = StyleSheet.flatten(at.props.style) ?? {};
      if (typeof style.height === 'number' || typeof style.maxHeight === 'number') {
        problems.push(`"${text}" sits in a box ${style.height ?? style.maxHeight} high`);
        break;
      }
    }
  }
  return problems;
}
