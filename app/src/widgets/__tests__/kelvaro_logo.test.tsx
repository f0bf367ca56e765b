import { fireEvent, render, screen } from '@testing-library/react-native';

import { KelvaroLogo } from '../kelvaro_logo';

test('the logo shows the orange bus icon when its picture cannot be loaded', () => {
  render(<KelvaroLogo size={170} />);
  expect(screen.queryByTestId('kelvaro-logo-fallback')).toBeNull();
  fireEvent(screen.getByTestId('kelvaro-logo-image'), 'error');
  expect(screen.queryByTestId('kelvaro-logo-image')).toBeNull();
  expect(screen.getByTestId('kelvaro-logo-fallback')).toBeTruthy();
  expect(screen.UNSAFE_getByProps({ name: 'directions-bus' }).props.color).toBe('#FF7A00');
});
