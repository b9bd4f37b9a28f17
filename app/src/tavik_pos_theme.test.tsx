/*
 * Checks on the rendered button that `onPressed` decides what `AppleButton` does: without it the
 * button is disabled, with it a click calls it once.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { AppleButton, TavikPOSTheme } from './tavik_pos_theme';

describe('AppleButton', () => {
  // Both styles are tried because each uses a different MUI variant, filled or outlined.
  it.each([true, false])('without an action is disabled (primary style: %s)', (isPrimary) => {
    render(
      <ThemeProvider theme={TavikPOSTheme.themeData}>
        <AppleButton text="Save" isPrimary={isPrimary} />
      </ThemeProvider>,
    );
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('runs its action on a tap', async () => {
    const onPressed = vi.fn();
    // No `ThemeProvider` is needed here: MUI falls back on its default theme.
    render(<AppleButton text="Save" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
