// A form of text fields: its values, a way to reset them, and the props that bind one input.
import { type ChangeEvent, useState } from 'react';

export function useTextFields<F extends Record<string, string>>(initial: F) {
  const [form, setForm] = useState(initial);
  const field = (name: keyof F) => ({
    value: form[name],
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      // Read now: the event's target is gone by the time the update runs.
      const value = e.currentTarget.value;
      setForm((f) => ({ ...f, [name]: value }));
    },
  });
  return { form, setForm, field };
}
