// One cancellation rule as a manager types it: the deadline in hours and minutes before the
// departure, and the whole percent of the fare given back (the service fee never is).
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Button, Group, NumberInput, Stack, Text } from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../../components/error_alert';
import type { Regle } from './hooks';

/** A week, as the server allows. */
const HEURES_MAX = 7 * 24;

const entier = (v: string | number) =>
  typeof v === 'number' ? v : v.trim() === '' ? NaN : Number(v);

export function CancellationRuleForm({
  initiale,
  libelle,
  enCours,
  erreur,
  onSubmit,
  onCancel,
}: {
  initiale: Regle;
  libelle: string;
  enCours: boolean;
  erreur: unknown;
  onSubmit: (regle: Regle) => void;
  onCancel?: () => void;
}) {
  const [heures, setHeures] = useState<string | number>(Math.floor(initiale.delaiMinutes / 60));
  const [minutes, setMinutes] = useState<string | number>(initiale.delaiMinutes % 60);
  const [pourcentage, setPourcentage] = useState<string | number>(initiale.pourcentage);
  const [probleme, setProbleme] = useState<string | null>(null);
  return (
    <form
      aria-label={libelle}
      onSubmit={(e) => {
        e.preventDefault();
        const h = entier(heures);
        const m = entier(minutes);
        const p = entier(pourcentage);
        if (![h, m, p].every(Number.isInteger)) {
          setProbleme('Indiquez des nombres entiers.');
          return;
        }
        setProbleme(null);
        onSubmit({ delaiMinutes: h * 60 + m, pourcentage: p });
      }}
    >
      <Stack>
        <Group align="end">
          <NumberInput
            label="Annulable jusqu'à (heures avant le départ)"
            value={heures}
            onChange={setHeures}
            min={0}
            max={HEURES_MAX}
            allowDecimal={false}
            allowNegative={false}
            required
          />
          <NumberInput
            label="et minutes"
            value={minutes}
            onChange={setMinutes}
            min={0}
            max={59}
            allowDecimal={false}
            allowNegative={false}
            required
          />
          <NumberInput
            label="Part du tarif remboursée (%)"
            value={pourcentage}
            onChange={setPourcentage}
            min={0}
            max={100}
            allowDecimal={false}
            allowNegative={false}
            required
          />
        </Group>
        <Text size="sm" c="dimmed">
          Les frais de service de 200 FCFA ne sont jamais remboursés.
        </Text>
        {probleme ? <ErrorAlert error={probleme} /> : <ErrorAlert error={erreur} />}
        <Group>
          <Button type="submit" loading={enCours}>
            Enregistrer
          </Button>
          {onCancel ? (
            <Button variant="subtle" onClick={onCancel}>
              Fermer
            </Button>
          ) : null}
        </Group>
      </Stack>
    </form>
  );
}
