/**
 * @jest-environment jsdom
 */
import { ajouterActionRetour } from '../back_action';
import {
  afficherChemin,
  attacherHistorique,
  garderAuRetour,
  oublierEntreesDepuis,
  routeInitiale,
  type NavigationRef,
} from '../browser_history.web';

function fakeNavigation(canGoBack: boolean, page = '/home') {
  return {
    isReady: () => true,
    canGoBack: () => canGoBack,
    getCurrentRoute: () => ({ name: page }),
    goBack: jest.fn(),
  } as unknown as NavigationRef & { goBack: jest.Mock };
}

function popTo(state: unknown) {
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

afterEach(() => jest.restoreAllMocks());

describe('browser back button', () => {
  test('a return to the base entry pops one page and restores the entry above it', () => {
    const navigation = fakeNavigation(true);
    const detach = attacherHistorique(navigation);
    const push = jest.spyOn(window.history, 'pushState');
    popTo({ kelvaro: 'kelvaro-base' });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith({ kelvaro: 'kelvaro-top' }, '');
    detach();
  });

  test('on the first page it leaves the app instead of rebuilding an older page', () => {
    const navigation = fakeNavigation(false);
    const detach = attacherHistorique(navigation);
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => {});
    popTo({ kelvaro: 'kelvaro-base' });
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
    detach();
  });

  test('after a sign-out, back on the sign-in page stays in the app; once signed in again, it leaves', () => {
    let page = '/login';
    const navigation = {
      ...fakeNavigation(false),
      getCurrentRoute: () => ({ name: page }),
    } as unknown as NavigationRef;
    const detach = attacherHistorique(navigation);
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => {});
    const push = jest.spyOn(window.history, 'pushState');
    garderAuRetour();
    popTo({ kelvaro: 'kelvaro-base' });
    popTo({ kelvaro: 'kelvaro-base' });
    expect(back).not.toHaveBeenCalled();
    expect(push).toHaveBeenCalledTimes(2);
    expect(push.mock.calls[0][0]).toEqual({ kelvaro: 'kelvaro-top' });
    page = '/home';
    popTo({ kelvaro: 'kelvaro-base' });
    expect(back).toHaveBeenCalledTimes(1);
    detach();
  });

  test('a screen with steps of its own steps back first; once it declines, the stack pops', () => {
    const navigation = fakeNavigation(true);
    const detach = attacherHistorique(navigation);
    afficherChemin('/home');
    const push = jest.spyOn(window.history, 'pushState');
    let page = 2;
    const retirer = ajouterActionRetour(() => {
      if (page === 0) return false;
      page -= 1;
      return true;
    });
    popTo({ kelvaro: 'kelvaro-base' });
    popTo({ kelvaro: 'kelvaro-base' });
    expect(page).toBe(0);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(push).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenLastCalledWith({ kelvaro: 'kelvaro-top' }, '', '/home');
    popTo({ kelvaro: 'kelvaro-base' });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    retirer();
    page = 2;
    popTo({ kelvaro: 'kelvaro-base' });
    expect(page).toBe(2);
    detach();
  });

  test("entries of other documents (a checkout frame's pages) are left alone", () => {
    const navigation = fakeNavigation(true);
    const detach = attacherHistorique(navigation);
    popTo(null);
    popTo({ kelvaro: 'kelvaro-top' });
    expect(navigation.goBack).not.toHaveBeenCalled();
    detach();
  });

  test('the entries a removed frame left are stepped over in one move', () => {
    const go = jest.spyOn(window.history, 'go').mockImplementation(() => {});
    jest.spyOn(window.history, 'length', 'get').mockReturnValue(5);
    oublierEntreesDepuis(2);
    expect(go).toHaveBeenCalledWith(-3);
    go.mockClear();
    oublierEntreesDepuis(5);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('start route from the address', () => {
  test.each([
    ['/', '/'],
    ['/paystack-test', '/paystack-test'],
    ['/paystack-test/', '/paystack-test'],
    ['/home', '/'],
    ['/ticket', '/'],
  ])('%s opens %s', (chemin, route) => {
    window.history.replaceState(null, '', chemin);
    expect(routeInitiale(['/', '/paystack-test'])).toBe(route);
  });
});
