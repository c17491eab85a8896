/*
 * Renders a unit card inside a fresh service registry and checks its fallback texts, its name
 * limit and material count, and its response to presses.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render as renderElement, screen } from '@testing-library/react-native';
import { ServiceRegistry, ServiceRegistryProvider } from '@/core/service_registry';
import { Unit } from '@/models/unit';
import { ServerState } from '@/server_state/server_state';
import { UnitCard } from '@/widgets/unit_card';

// The card's badge reads the news through the services; without a student it shows none.
const render = (card: React.ReactElement) =>
  renderElement(
    <ServiceRegistryProvider registry={new ServiceRegistry().register(ServerState, () => new ServerState())}>
      {card}
    </ServiceRegistryProvider>,
  );

describe('UnitCard', () => {
  it('shows the defaults for a unit without code, name or materials', async () => {
    await render(<UnitCard unit={Unit.fromJson({})} onTap={() => undefined} />);
    expect(screen.getByText('CODE')).toBeTruthy();
    expect(screen.getByText('Unit Name')).toBeTruthy();
    expect(screen.getByText('0 materials')).toBeTruthy();
  });

  it('cuts a long name at three lines, counts one material as "1 material", and shrinks while pressed', async () => {
    // Installed before the render, so the card's animation runs on the clock that the test
    // advances by hand.
    jest.useFakeTimers();
    const onTap = jest.fn();
    await render(
      <UnitCard
        unit={Unit.fromJson({
          unit_code: 'MAT101',
          unit_name: 'A very long unit name '.repeat(8),
          materials: [{ id: 1 }],
        })}
        onTap={onTap}
      />,
    );
    // No text is laid out here, so the limit is read from the prop; the pattern matches only the
    // start of the 176-character name.
    expect(screen.getByText(/^A very long/).props.numberOfLines).toBe(3);
    expect(screen.getByText('1 material')).toBeTruthy();
    const card = screen.getByRole('button');
    // A function, because the style must be read afresh after each press event; without a
    // transform it gives undefined and the checks fail.
    const scale = () =>
      (StyleSheet.flatten(screen.root?.props.style) as { transform?: { scale?: number }[] }).transform?.[0]?.scale;
    await fireEvent(card, 'pressIn');
    // The 200 ms let the shrinking finish, and act applies the resulting updates before the scale
    // is read.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(scale()).toBeCloseTo(0.96);
    await fireEvent(card, 'pressOut');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(scale()).toBeCloseTo(1);
    // The pressIn and pressOut events above must not count as taps: only this press may call
    // onTap.
    await fireEvent.press(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});
