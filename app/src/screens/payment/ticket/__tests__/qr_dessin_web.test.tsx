// The web build's QR drawing: its library arrives in a file of its own, which may fail to come.
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { QrDessin } from '../qr_dessin.web';
import { chargerBibliothequeQr } from '../qr_library_loader';

jest.mock('../qr_library_loader', () => ({ chargerBibliothequeQr: jest.fn() }));

/** The library's component, standing for the drawing: it shows the value it was given. */
function FauxQr({ value, testID }: { value?: string; testID?: string }) {
  return (
    <View testID={testID}>
      <Text>{`QR ${value}`}</Text>
    </View>
  );
}

const props = { value: 'KLV1.jeton', size: 200, testID: 'qr-dessine' };
const repli = <Text>Code QR indisponible</Text>;

// One story, since what was fetched stays fetched for the page's life.
test('a library that did not come shows the fallback, the next drawing fetches it again, later ones draw at once', async () => {
  const loader = jest.mocked(chargerBibliothequeQr);
  let refuse!: (error: Error) => void;
  loader.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
  const first = render(<QrDessin {...props} repli={repli} />);
  expect(screen.getByLabelText('Chargement du code QR')).toBeTruthy();
  await act(async () => refuse(new Error('Réseau indisponible')));
  expect(screen.getByText('Code QR indisponible')).toBeTruthy();
  expect(screen.queryByTestId('qr-dessine')).toBeNull();
  first.unmount();

  loader.mockResolvedValue({ default: FauxQr } as never);
  const second = render(<QrDessin {...props} repli={repli} />);
  expect(await screen.findByText('QR KLV1.jeton')).toBeTruthy();
  expect(screen.getByTestId('qr-dessine')).toBeTruthy();
  expect(screen.queryByText('Code QR indisponible')).toBeNull();
  expect(loader).toHaveBeenCalledTimes(2);
  second.unmount();

  render(<QrDessin {...props} repli={repli} />);
  expect(screen.getByText('QR KLV1.jeton')).toBeTruthy();
  expect(loader).toHaveBeenCalledTimes(2);
});
