// The accessibility props that the app's views share. Both spellings are given where they differ: the
// phone reads the accessibility* props, a browser the aria-* ones.

/**
 * An icon or picture that only decorates: screen readers skip it. (No `focusable` here: in a browser
 * that would give it a tab index of -1, and a click would then put the focus on a hidden element.)
 */
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** One tab of a tab bar, announced with its label and whether it is the one shown. */
export function tabAccessibility(label: string, selected: boolean) {
  return {
    accessibilityRole: 'tab',
    accessibilityLabel: label,
    accessibilityState: { selected },
    'aria-selected': selected,
  } as const;
}

/**
 * A page of a paged view that is scrolled out of sight: hidden from screen readers and, in a browser,
 * out of the keyboard's reach (inert), so Tab cannot move into it and scroll it into view.
 */
export function offscreenPage(hidden: boolean) {
  return hidden
    ? ({
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
        'aria-hidden': true,
        inert: true,
      } as const)
    : {};
}
