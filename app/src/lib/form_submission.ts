import { useRef, useState } from 'react';

/**
 * One request at a time from a form: the flag its button shows while the request runs, the
 * message above the fields, and a guard for a tap that lands before the disabled button is drawn.
 */
export function useEnvoi() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const running = useRef(false);

  /**
   * Runs `send` with the button busy and the message cleared. Null when the screen left while it
   * ran (`kind` "gone"): nothing more is set on it.
   */
  async function envoyer<T extends { kind: string }>(
    send: () => Promise<T>,
  ): Promise<Exclude<T, { kind: 'gone' }> | null> {
    running.current = true;
    setBusy(true);
    setMessage(null);
    const outcome = await send();
    running.current = false;
    if (outcome.kind === 'gone') return null;
    setBusy(false);
    return outcome as Exclude<T, { kind: 'gone' }>;
  }

  return { busy, message, setMessage, enCours: () => running.current, envoyer };
}
