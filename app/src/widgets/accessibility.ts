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

/**
 * A section's heading, one level under the screen's title (the title bar's, level 1). Without a level a
 * browser would make every heading a first-level one.
 */
export const sectionHeading = { accessibilityRole: 'header', 'aria-level': 2 } as const;

/**
 * The names of a material's own buttons, naming the material: in a list of fifty results, fifty buttons
 * called "Download" do not say which is which.
 */
export function downloadLabelOf(materialName: string): string {
  return materialName.trim() === '' ? 'Download' : `Download ${materialName}`;
}

export function favoriteLabelOf(materialName: string, favorite: boolean): string {
  if (materialName.trim() === '') return favorite ? 'Remove from favorites' : 'Add to favorites';
  return favorite ? `Remove ${materialName} from favorites` : `Add ${materialName} to favorites`;
}

/**
 * A view still drawn but already gone for the student, as a dialog is while it fades out after an
 * answer: out of screen readers' and the keyboard's reach, so its buttons are not announced or pressed
 * beside what took its place.
 */
export function closingView(closing: boolean) {
  return offscreenPage(closing);
}

/**
 * The text of one line of a control whose label reads its lines in order (a card, a drop-down). A
 * browser joins the lines' texts with nothing between them ("Next ClassAlgebra"), and checkers then find
 * the words on screen missing from the label; the trailing space keeps them apart and takes no room.
 */
export function lineOf(text: string): string {
  return `${text} `;
}

/** The name of a drop-down that shows its label over the chosen entry: both, as they are shown. */
export function labelWithValue(label: string, value: string | null): string {
  return value === null ? label : `${label}, ${value}`;
}
