// The dated departures of the bookable days; a one-off departure; cancelling one before any sale.
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Badge, Button, NumberInput, Group, Select, Stack, TextInput, Title } from '@mantine/core';
import { memo, useMemo, useState } from 'react';

import type { Depart } from '../api/types';
import { CreateForm } from '../components/create_form';
import { ErrorAlert } from '../components/error_alert';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { dateFrancaise, vendusLibelle } from '../components/words';
import {
  avertissementsDe,
  useBus,
  useChange,
  useDepartures,
  useLines,
} from '../features/network/hooks';
import { OverlapAlert } from '../features/network/overlap_alert';

export function DeparturesPage() {
  const departs = useDepartures();
  const lignes = useLines();
  const bus = useBus();
  const create = useChange<unknown>('POST', '/departs', ['departs']);
  const cancel = useChange<{ id: number }>(
    'POST',
    (b) => `/departs/${b.id}/annulation`,
    ['departs'],
    () => ({}),
  );
  const [ligne, setLigne] = useState<string | null>(null);
  const [busId, setBusId] = useState<string | null>(null);
  const [date, setDate] = useState('');
  const [heure, setHeure] = useState('');
  const [prix, setPrix] = useState<number | string>('');
  const [jourChoisi, setJourChoisi] = useState<string | null>(null);
  // Added, but its bus runs another departure at that time: the manager is told.
  const [avertissements, setAvertissements] = useState<string[]>([]);
  // One day at a time: a company's three open days are a few hundred rows.
  const jours = useMemo(
    () => [...new Set((departs.data ?? []).map((d) => d.date))].sort(),
    [departs.data],
  );
  const jour = jourChoisi && jours.includes(jourChoisi) ? jourChoisi : (jours[0] ?? null);
  const rows = useMemo(
    () => (departs.data ?? []).filter((d) => d.date === jour),
    [departs.data, jour],
  );
  if (departs.isPending) return <PageEnChargement titre="Départs" />;
  return (
    <Stack>
      <Title order={3}>Départs</Title>
      <ErrorAlert error={cancel.error} />
      {jours.length > 1 ? (
        // Plain buttons: a segmented control measures itself on every render.
        <Group gap="xs" role="group" aria-label="Jour">
          {jours.map((j) => (
            <Button
              key={j}
              size="xs"
              variant={j === jour ? 'filled' : 'default'}
              aria-pressed={j === jour}
              onClick={() => setJourChoisi(j)}
            >
              {dateFrancaise(j)}
            </Button>
          ))}
        </Group>
      ) : null}
      <ListeDuJour rows={rows} onCancel={cancel.mutate} />
      <OverlapAlert avertissements={avertissements} onClose={() => setAvertissements([])} />
      <CreateForm
        title="Départ ponctuel"
        successText="Départ ajouté."
        submitLabel="Ajouter le départ"
        mutation={create}
        onSubmit={() =>
          create.mutate(
            {
              ligneId: Number(ligne),
              busId: Number(busId),
              date,
              heure,
              prix: typeof prix === 'number' ? prix : Number(prix),
            },
            { onSuccess: (reply) => setAvertissements(avertissementsDe(reply)) },
          )
        }
      >
        <Select
          label="Ligne"
          required
          data={(lignes.data ?? []).map((l) => ({
            value: String(l.id),
            label: `${l.villeDepart} → ${l.villeArrivee}`,
          }))}
          value={ligne}
          onChange={setLigne}
        />
        <Select
          label="Bus"
          required
          data={(bus.data ?? []).map((b) => ({
            value: String(b.id),
            label: b.immatriculation,
          }))}
          value={busId}
          onChange={setBusId}
        />
        <TextInput
          label="Date"
          type="date"
          required
          value={date}
          onChange={(e) => setDate(e.currentTarget.value)}
        />
        <TextInput
          label="Heure"
          type="time"
          required
          value={heure}
          onChange={(e) => setHeure(e.currentTarget.value)}
        />
        <NumberInput
          label="Tarif (FCFA)"
          required
          min={1}
          allowDecimal={false}
          value={prix}
          onChange={setPrix}
        />
      </CreateForm>
    </Stack>
  );
}

/**
 * The day's rows, drawn again only when they change: typing in the form below, or the lines
 * and buses arriving for its lists, leaves the table alone.
 */
const ListeDuJour = memo(function ListeDuJour({
  rows,
  onCancel,
}: {
  rows: Depart[];
  onCancel: (change: { id: number }) => void;
}) {
  return (
    <ListTable
      rows={rows}
      columns={[
        { title: 'Date', cell: (d) => dateFrancaise(d.date) },
        {
          title: 'Heure',
          cell: (d) => (
            <>
              {d.heure.slice(0, 5)} {d.ponctuel ? <Badge size="xs">ponctuel</Badge> : null}
            </>
          ),
        },
        { title: 'Trajet', cell: (d) => `${d.villeDepart} → ${d.villeArrivee}` },
        { title: 'Bus', cell: (d) => d.bus },
        { title: 'Tarif', cell: (d) => `${d.prix.toLocaleString('fr-FR')} FCFA` },
        {
          title: 'Vendus',
          cell: (d) =>
            d.annule ? (
              <Badge color="red" variant="light">
                Annulé
              </Badge>
            ) : (
              vendusLibelle(d)
            ),
        },
        {
          title: '',
          cell: (d) =>
            d.vendus === 0 && !d.vendusGuichet && !d.annule ? (
              <Button
                size="xs"
                variant="light"
                color="red"
                aria-label={`Annuler le départ du ${d.date} à ${d.heure.slice(0, 5)}`}
                onClick={() => onCancel({ id: d.id })}
              >
                Annuler
              </Button>
            ) : null,
        },
      ]}
    />
  );
});
