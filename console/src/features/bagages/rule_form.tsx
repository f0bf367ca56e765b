// The company's luggage rule as a manager types it: bags included per ticket, the price of each
// extra bag by class (empty: the class is not taken), the most a bag may be declared for, and
// how the company compensates a lost or damaged bag.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Button, Group, NumberInput, Stack, Textarea } from '@mantine/core';
import { useState } from 'react';

import type { ClasseBagage, RegleBagages } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import type { NouvelleRegleBagages } from './hooks';

const nombre = (v: string | number): number | null =>
  typeof v === 'number' ? v : v.trim() === '' ? null : Number(v);

export function LuggageRuleForm({
  initiale,
  enCours,
  erreur,
  onSubmit,
}: {
  initiale: RegleBagages;
  enCours: boolean;
  erreur: unknown;
  onSubmit: (regle: NouvelleRegleBagages) => void;
}) {
  const [inclus, setInclus] = useState<string | number>(initiale.bagagesInclus);
  const [prix, setPrix] = useState<Record<string, string | number>>(
    Object.fromEntries(initiale.classes.map((c) => [c.classe, c.prix ?? ''])),
  );
  const [valeurMax, setValeurMax] = useState<string | number>(initiale.valeurMax ?? '');
  const [indemnisation, setIndemnisation] = useState(
    initiale.version === 0 ? '' : initiale.indemnisation,
  );
  const [probleme, setProbleme] = useState<string | null>(null);
  return (
    <form
      aria-label="Règle des bagages"
      onSubmit={(e) => {
        e.preventDefault();
        const n = nombre(inclus);
        if (n === null || !Number.isInteger(n)) {
          setProbleme('Indiquez le nombre de bagages inclus.');
          return;
        }
        setProbleme(null);
        onSubmit({
          bagagesInclus: n,
          prix: Object.fromEntries(
            initiale.classes.map((c) => [c.classe, nombre(prix[c.classe] ?? '')]),
          ) as Record<ClasseBagage, number | null>,
          valeurMax: nombre(valeurMax),
          indemnisation,
        });
      }}
    >
      <Stack>
        <NumberInput
          label="Bagages inclus par billet"
          value={inclus}
          onChange={setInclus}
          min={0}
          max={10}
          allowDecimal={false}
          allowNegative={false}
          required
          w={220}
        />
        <Group align="end">
          {initiale.classes.map((c) => (
            <NumberInput
              key={c.classe}
              label={`Prix d'un bagage ${c.libelle} (FCFA)`}
              placeholder="Non pris"
              value={prix[c.classe] ?? ''}
              onChange={(v) => setPrix({ ...prix, [c.classe]: v })}
              min={1}
              allowDecimal={false}
              allowNegative={false}
              thousandSeparator=" "
              w={200}
            />
          ))}
        </Group>
        <NumberInput
          label="Valeur déclarée maximale (FCFA)"
          placeholder="Pas de valeur déclarée"
          value={valeurMax}
          onChange={setValeurMax}
          min={1}
          allowDecimal={false}
          allowNegative={false}
          thousandSeparator=" "
          w={260}
        />
        <Textarea
          label="Règle d'indemnisation"
          value={indemnisation}
          onChange={(e) => setIndemnisation(e.currentTarget.value)}
          maxLength={500}
          autosize
          minRows={2}
          required
        />
        {probleme ? <ErrorAlert error={probleme} /> : <ErrorAlert error={erreur} />}
        <Group>
          <Button type="submit" loading={enCours}>
            Publier la règle
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
