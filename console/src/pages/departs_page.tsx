// The dated departures of the bookable days; a one-off departure; cancelling one before any sale.
import {
  Badge,
  Button,
  NumberInput,
  SegmentedControl,
  Select,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { CreateForm } from '../components/create_form';
import { ErrorAlert } from '../components/error_alert';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { dateFrancaise, vendusLibelle } from '../components/words';
import { useBus, useChange, useDeparts, useLignes } from '../features/network/hooks';

export function DepartsPage() {
  const departs = useDeparts();
  const lignes = useLignes();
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
  if (departs.isPending) return <PageEnChargement titre="Départs" />;
  // One day at a time: a company's three open days are a few hundred rows.
  const jours = [...new Set((departs.data ?? []).map((d) => d.date))].sort();
  const jour = jourChoisi && jours.includes(jourChoisi) ? jourChoisi : (jours[0] ?? null);
  return (
    <Stack>
      <Title order={3}>Départs</Title>
      <ErrorAlert error={cancel.error} />
      {jours.length > 1 ? (
        <SegmentedControl
          aria-label="Jour"
          value={jour ?? ''}
          onChange={setJourChoisi}
          data={jours.map((j) => ({ value: j, label: dateFrancaise(j) }))}
          style={{ alignSelf: 'flex-start' }}
        />
      ) : null}
      <ListTable
        rows={(departs.data ?? []).filter((d) => d.date === jour)}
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
                  onClick={() => cancel.mutate({ id: d.id })}
                >
                  Annuler
                </Button>
              ) : null,
          },
        ]}
      />
      <CreateForm
        title="Départ ponctuel"
        successText="Départ ajouté."
        submitLabel="Ajouter le départ"
        mutation={create}
        onSubmit={() =>
          create.mutate({
            ligneId: Number(ligne),
            busId: Number(busId),
            date,
            heure,
            prix: typeof prix === 'number' ? prix : Number(prix),
          })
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
