/*
 * Checks the useEnvoi hook through one request that finishes and one whose screen has gone,
 * comparing the drawn `busy` flag with `enCours()`, which reads a ref.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useEnvoi } from '../form_submission';

type Outcome = { kind: 'done' } | { kind: 'gone' };

/**
 * A promise settled from outside, which holds the request open while the test inspects the busy
 * state.
 */
function deferred() {
  let resolve!: (outcome: Outcome) => void;
  const promise = new Promise<Outcome>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useEnvoi', () => {
  test('the form is busy and its message cleared while the request runs, then free again', async () => {
    const { result } = renderHook(() => useEnvoi());
    act(() => result.current.setMessage('Ancien message'));
    const reply = deferred();
    let run!: Promise<unknown>;
    // The act is synchronous and the promise is kept in `run`: awaiting it here would block, as
    // the reply is not resolved yet.
    act(() => {
      run = result.current.envoyer(() => reply.promise);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.enCours()).toBe(true);
    expect(result.current.message).toBeNull();

    await act(async () => {
      reply.resolve({ kind: 'done' });
      expect(await run).toEqual({ kind: 'done' });
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.enCours()).toBe(false);
  });

  test('a screen that has gone gets null, and nothing more is set on it', async () => {
    const { result } = renderHook(() => useEnvoi());
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.envoyer(async (): Promise<Outcome> => ({ kind: 'gone' }));
    });
    expect(outcome).toBeNull();
    // On "gone" the hook returns before its last setBusy, so the flag keeps its value; the ref was
    // already cleared.
    expect(result.current.busy).toBe(true);
    expect(result.current.enCours()).toBe(false);
  });
});
