import { fireEventAsync, render, screen } from '@testing-library/react-native';

import { KelvaroLogo } from '../kelvaro_logo';

test('the logo shows the orange bus icon when its picture cannot be loaded', async () => {
  render(<KelvaroLogo size={170} />);
  expect(screen.queryByTestId('kelvaro-logo-fallback')).toBeNull();
  // The icon's font loads as it mounts: awaited, so that the icon has drawn when it is read.
  await fireEventAsync(screen.getByTestId('kelvaro-logo-image'), 'error');
  expect(screen.queryByTestId('kelvaro-logo-image')).toBeNull();
  expect(screen.getByTestId('kelvaro-logo-fallback')).toBeTruthy();
  expect(screen.UNSAFE_getByProps({ name: 'directions-bus' }).props.color).toBe('#FF7A00');
});
