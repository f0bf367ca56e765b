// Picks an option of a Mantine select in a test: jsdom draws its list hidden, so the option is
// clicked by its event once the field has opened it.
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

export async function selectOption(label: RegExp, option: string): Promise<void> {
  await userEvent.click(await screen.findByLabelText(label, { selector: 'input' }));
  const items = (await screen.findAllByText(option))
    .map((e) => e.closest('[role="option"]'))
    .filter((e) => e !== null);
  fireEvent.click(items[0]!);
}
