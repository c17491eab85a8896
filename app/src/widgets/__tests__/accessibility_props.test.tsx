// What screen readers and the keyboard are given by the shared views: decorative icons hidden, the
// loading animation named, the download control of one size in every state.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { render, screen } from '@testing-library/react-native';
import { AnimationView } from '../animation_view';
import { CustomTextField, useForm } from '../custom_text_field';
import { hasPrivateUseCharacter } from '@/test_support/private_use';

interface HostNode {
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
}

/** Every host view of a rendered tree. */
function hostNodes(tree: unknown): HostNode[] {
  if (tree === null || typeof tree !== 'object') return [];
  if (Array.isArray(tree)) return tree.flatMap(hostNodes);
  const node = tree as HostNode;
  return [node, ...(node.children ?? []).flatMap(hostNodes)];
}

function EmailField() {
  const form = useForm();
  return (
    <PaperProvider>
      <CustomTextField
        form={form}
        name="email"
        value=""
        onChangeText={() => {}}
        label="Email"
        icon="email-outline"
        trailing={{ icon: 'eye-off-outline', label: 'Show password', onPress: () => {} }}
      />
    </PaperProvider>
  );
}

describe('the text field', () => {
  it('hides its leading icon from screen readers; the trailing button keeps its name', async () => {
    await render(<EmailField />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Show password']);
    // The icon is still drawn, only out of the screen reader's and the keyboard's reach.
    const hidden = hostNodes(screen.toJSON()).filter((node) => node.props['aria-hidden'] === true);
    expect(hidden).toHaveLength(1);
    expect(hidden[0].props).toMatchObject({
      focusable: false,
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
    });
  });
});

describe('hasPrivateUseCharacter', () => {
  it.each([
    ['\u{F01F0}', true], // an icon font glyph, as the text fields' icons were named
    ['\uE000', true],
    ['Show password', false],
    ['Fill all fields (password ≥ 6 chars)', false],
    ['Data Structures — 1', false],
  ])('%j: %s', (text, expected) => {
    expect(hasPrivateUseCharacter(text)).toBe(expected);
  });
});

describe('the animations', () => {
  it.each([
    ['loading', 'progressbar', 'Loading'],
    ['empty', 'image', 'Nothing here'],
  ] as const)('names the %s animation for screen readers', async (name, role, label) => {
    await render(<AnimationView name={name} />);
    expect(screen.getByRole(role, { name: label })).toBeTruthy();
  });

  it('takes a screen’s own label', async () => {
    await render(<AnimationView name="loading" accessibilityLabel="Loading the timetable" />);
    expect(screen.getByRole('progressbar', { name: 'Loading the timetable' })).toBeTruthy();
  });
});
