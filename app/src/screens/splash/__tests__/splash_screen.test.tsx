/*
 * Checks on Jest's fake clock when the splash page finishes its entrance, when it gives way to the
 * login page, and that it leaves navigation alone once closed.
 */
import { act, screen } from '@testing-library/react-native';

import { renderStack } from '../../auth/__tests__/stack_harness';
import { SplashScreen } from '../splash_screen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const openSplash = () => renderStack({ '/': SplashScreen }, [{ name: '/' }], ['/login', '/home']);

test('the entrance ends at 1.8 s and the login page replaces the splash at 3 s', async () => {
  const { stack } = openSplash();
  expect(screen.getByText('KELVARO • Votre voyage commence ici')).toBeTruthy();
  expect(screen.getByTestId('splash-block')).toHaveStyle({ opacity: 0 });
  await act(async () => jest.advanceTimersByTime(1800));
  expect(screen.getByTestId('splash-block')).toHaveStyle({
    opacity: 1,
    transform: [{ translateY: 0 }, { scale: 1 }],
  });
  // 1800 + 1199 makes 2999 ms, the last instant at which the splash must still be there; the
  // single millisecond that follows reaches 3 s.
  await act(async () => jest.advanceTimersByTime(1199));
  expect(stack()).toEqual(['/']);
  await act(async () => jest.advanceTimersByTime(1));
  expect(stack()).toEqual(['/login']);
  expect(screen.getByText('page /login')).toBeTruthy();
});

test('a splash closed before 3 s causes no navigation when its timer ends', async () => {
  const { stack, ref } = openSplash();
  await act(async () => jest.advanceTimersByTime(1000));
  await act(async () => ref.reset({ index: 0, routes: [{ name: '/home' }] }));
  // The clock goes from 1 s to 6 s, well past the 3 s mark, so a timer still able to navigate
  // would put /login in place of /home.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(stack()).toEqual(['/home']);
});
