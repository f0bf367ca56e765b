import { currentSnackBar, hideSnackBar, pageChangee, showSnackBar } from '../snack_bar';

afterEach(() => hideSnackBar());

test("a page's message goes with its page", () => {
  showSnackBar({ text: 'Vérification du paiement...' });
  pageChangee();
  expect(currentSnackBar()).toBeNull();
});

test('a message that outlives its page stays over the next one until its time is up', () => {
  jest.useFakeTimers();
  try {
    showSnackBar({ text: 'Mot de passe modifié avec succès.', durationMs: 2000, persistant: true });
    pageChangee();
    expect(currentSnackBar()?.text).toBe('Mot de passe modifié avec succès.');
    jest.advanceTimersByTime(2000);
    expect(currentSnackBar()).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
