/*
 * Checks lazyScreen with a fake loader in place of a real import: the waiting indicator, the page
 * once its code arrives, the reuse of that code, and the retry after a failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazy_screen';

function Page({ nom }: { nom: string }) {
  return <Text>{`page ${nom}`}</Text>;
}

describe('a page fetched on first use', () => {
  test('waits, then shows the page with its props; a second opening needs no wait', async () => {
    // Keeps the promise's resolver, so the test decides when the code arrives and can look at the
    // waiting state first.
    let arrive!: (page: typeof Page) => void;
    const charger = jest.fn(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    const Ecran = lazyScreen(charger);
    const premier = render(<Ecran nom="un" />);
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    arrive(Page);
    expect(await screen.findByText('page un')).toBeOnTheScreen();
    premier.unmount();

    render(<Ecran nom="deux" />);
    // A synchronous query on purpose: the second mount must find the loaded component in its
    // initial state, with no waiting render.
    expect(screen.getByText('page deux')).toBeOnTheScreen();
    expect(charger).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch says so in French and "Réessayer" fetches again', async () => {
    const charger = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(Page);
    const Ecran = lazyScreen(charger);
    render(<Ecran nom="trois" />);
    expect(
      await screen.findByText("Impossible d'ouvrir cette page. Vérifiez votre connexion internet."),
    ).toBeOnTheScreen();
    // Pressing clears the failure flag, which runs the effect again; the rejected promise was
    // dropped, so the loader is called a second time.
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('page trois')).toBeOnTheScreen();
    expect(charger).toHaveBeenCalledTimes(2);
  });
});
