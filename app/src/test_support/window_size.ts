// The window's size for screen tests: a tablet held either way, a turn of the device or a resized window
// (told to every listener of the window's size, as the phone tells it), and what the drawn page makes of
// it: the width each element is given by its ancestors, and what is drawn wider or taller than its room.
import { Dimensions, StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';

/** A tablet of 800 × 1280 dp, held upright and on its side. */
export const TABLET_SIZES = [
  ['portrait', { width: 800, height: 1280 }],
  ['landscape', { width: 1280, height: 800 }],
] as const;

export type WindowSize = { width: number; height: number };

// Taken before any test changes it (React Native's test set-up starts at 750 × 1334).
const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

function dimensionsAt({ width, height }: WindowSize) {
  const fontScale = Dimensions.get('window').fontScale;
  return {
    window: { ...initial.window, fontScale, width, height },
    screen: { ...initial.screen, fontScale, width, height },
  };
}

/** Gives the window this size before anything is drawn. */
export function startWindowAt(size: WindowSize): void {
  Dimensions.set(dimensionsAt(size));
}

/** The device turned, or its window resized, while the app runs. */
export async function resizeWindow(size: WindowSize): Promise<void> {
  await act(async () => {
    Dimensions.set(dimensionsAt(size));
  });
}

/** Puts the test set-up's window back; for afterEach. */
export function restoreWindowSize(): void {
  Dimensions.set(initial);
}

type Node = ReturnType<typeof screen.getByText>;

function styleOf(node: Node) {
  return StyleSheet.flatten(node.props.style) ?? {};
}

function sideSpace(style: ReturnType<typeof styleOf>, kind: 'padding' | 'margin'): number {
  const read = (key: string) => {
    const value = (style as Record<string, unknown>)[key];
    return typeof value === 'number' ? value : undefined;
  };
  const both = read(`${kind}Horizontal`) ?? read(kind) ?? 0;
  return (read(`${kind}Left`) ?? read(`${kind}Start`) ?? both) + (read(`${kind}Right`) ?? read(`${kind}End`) ?? both);
}

function ancestorsOf(node: Node): Node[] {
  const chain: Node[] = [];
  for (let at: Node | null = node; at; at = at.parent as Node | null) chain.unshift(at);
  return chain;
}

/**
 * The width the element is drawn at, worked out from the window down through its ancestors' widths,
 * largest widths, padding and margins (and a scroll view's content padding); for the column and the
 * boxes of a page, not for the items of a row that share it out.
 */
export function laidOutWidth(node: Node): number {
  let width = Dimensions.get('window').width;
  for (const at of ancestorsOf(node)) {
    if (typeof at.type !== 'string') continue;
    const style = styleOf(at);
    width -= sideSpace(style, 'margin');
    if (typeof style.width === 'number') width = style.width;
    else if (typeof style.width === 'string' && style.width.endsWith('%')) width *= parseFloat(style.width) / 100;
    if (typeof style.maxWidth === 'number') width = Math.min(width, style.maxWidth);
    if (at === node) break;
    width -= sideSpace(style, 'padding');
    const content = StyleSheet.flatten(at.props.contentContainerStyle);
    if (content) width -= sideSpace(content, 'padding');
  }
  return width;
}

/** Whether the element is in a page's title bar, which spans the window above the page's column. */
export function inTitleBar(node: Node): boolean {
  const chain = ancestorsOf(node);
  return chain.some((at) => at.type === 'RNSScreen') && !chain.some((at) => at.type === 'RNSScreenContentWrapper');
}

/** The column a page is drawn in: the width of the page that holds the element (or whose title it is). */
export function columnWidthOf(node: Node): number {
  const screenOfNode = ancestorsOf(node)
    .reverse()
    .find((at) => at.type === 'RNSScreen');
  if (!screenOfNode) throw new Error('The element is not on a page of a stack');
  const page = screenOfNode.children.find(
    (child): child is Node => typeof child !== 'string' && child.type === 'RNSScreenContentWrapper',
  );
  if (!page) throw new Error('The page has no content');
  return laidOutWidth(page);
}

/**
 * The elements drawn wider than their room (not inside a scroll view that moves sideways) or taller
 * than the window (not inside one that scrolls), named by their label: what would be cut off. Pages not
 * shown, and boxes placed over their parent, are left out.
 */
export function drawnPastTheirRoom(within: Node | null = screen.root): string[] {
  const { height } = Dimensions.get('window');
  const problems: string[] = [];
  const visit = (node: Node, sideways: boolean, upDown: boolean, placedIn = false) => {
    let placed = placedIn;
    if (typeof node.type === 'string') {
      const style = styleOf(node);
      // A page not shown (a tab in the background) is measured again by its views when it shows.
      if (style.display === 'none') return;
      const name = node.props.accessibilityLabel ?? node.props.testID ?? `a ${node.type}`;
      const fixedWidth = Math.max(Number(style.width) || 0, Number(style.minWidth) || 0);
      // A box laid over its parent (the toolkit's field labels and icons) is placed, not laid out, and
      // so is what it holds.
      const stretched = typeof style.left === 'number' && typeof style.right === 'number' && style.width === undefined;
      placed ||= style.position === 'absolute' && !stretched;
      if (
        !sideways &&
        !placed &&
        fixedWidth > 0 &&
        node.parent &&
        fixedWidth > laidOutWidth(node.parent as Node) + 0.5
      ) {
        problems.push(`${name} is ${fixedWidth} wide in ${laidOutWidth(node.parent as Node)}`);
      }
      const fixedHeight = Math.max(Number(style.height) || 0, Number(style.minHeight) || 0);
      if (!upDown && fixedHeight > height) problems.push(`${name} is ${fixedHeight} high in a window ${height} high`);
      if (node.type === 'RCTScrollView') {
        if (node.props.horizontal) sideways = true;
        else upDown = true;
      }
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child as Node, sideways, upDown, placed);
  };
  if (within) visit(within, false, false);
  return problems;
}
