// Timetables: weekdays, time, bus and fare of a route, from a start day to an optional end.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Checkbox.layer.css';
import '@mantine/core/styles/CheckboxIndicator.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Button,
  Checkbox,
  Group,
  NumberInput,
  Select,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { CreateForm } from '../components/create_form';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { dateFrancaise } from '../components/words';
import {
  avertissementsDe,
  useBus,
  useChange,
  useTimetables,
  useLines,
} from '../features/network/hooks';
import { TimetableEdit } from '../features/network/horaire_edit';
import { OverlapAlert } from '../features/network/overlap_alert';
import type { Horaire } from '../api/types';

export const JOURS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];

export function joursEnClair(jours: number[]): string {
  if (jours.length === 7) return 'Tous les jours';
  return jours.map((j) => JOURS[j - 1]!.slice(0, 3)).join(', ');
}

/** "15:00", "02:00 le lendemain", "—" when the line gives no time for its last stop. */
export function arriveeEnClair(h: Pick<Horaire, 'heureArrivee' | 'joursArrivee'>): string {
  if (!h.heureArrivee) return '—';
  const heure = h.heureArrivee.slice(0, 5);
  const jours = h.joursArrivee ?? 0;
  if (jours === 0) return heure;
  return jours === 1 ? `${heure} le lendemain` : `${heure} (J+${jours})`;
}

export function TimetablesPage() {
  const horaires = useTimetables();
  const lignes = useLines();
  const bus = useBus();
  const create = useChange<unknown>('POST', '/horaires', ['horaires', 'departs']);
  const [ligne, setLigne] = useState<string | null>(null);
  const [busId, setBusId] = useState<string | null>(null);
  const [heure, setHeure] = useState('07:00');
  const [prix, setPrix] = useState<number | string>('');
  const [jours, setJours] = useState<string[]>(['1', '2', '3', '4', '5', '6', '7']);
  const [dateDebut, setDateDebut] = useState('');
  const [dateFin, setDateFin] = useState('');
  const [editing, setEditing] = useState<Horaire | null>(null);
  // Accepted, but its bus runs another departure at the same time: the manager is told.
  const [avertissements, setAvertissements] = useState<string[]>([]);
  const nomLigne = (id: number | null) => {
    const l = (lignes.data ?? []).find((x) => x.id === id);
    return l ? `${l.villeDepart} → ${l.villeArrivee}` : '';
  };
  const nomBus = (id: number) => (bus.data ?? []).find((b) => b.id === id)?.immatriculation ?? '';
  if (horaires.isPending) return <PageEnChargement titre="Horaires" />;
  return (
    <Stack>
      <Title order={3}>Horaires</Title>
      <ListTable
        rows={horaires.data}
        columns={[
          { title: 'Ligne', cell: (h) => nomLigne(h.ligneId) },
          { title: 'Heure', cell: (h) => h.heure.slice(0, 5) },
          { title: 'Arrivée', cell: arriveeEnClair },
          { title: 'Jours', cell: (h) => joursEnClair(h.jours) },
          { title: 'Bus', cell: (h) => nomBus(h.busId) },
          { title: 'Tarif', cell: (h) => `${h.prix.toLocaleString('fr-FR')} FCFA` },
          {
            title: 'Période',
            cell: (h) =>
              `${h.dateDebut ? `du ${dateFrancaise(h.dateDebut)}` : ''} ${
                h.dateFin ? `au ${dateFrancaise(h.dateFin)}` : ''
              }`.trim(),
          },
          {
            title: '',
            cell: (h) => (
              <Button
                size="xs"
                variant="light"
                aria-label={`Modifier l'horaire de ${h.heure.slice(0, 5)}`}
                onClick={() => setEditing(h)}
              >
                Modifier
              </Button>
            ),
          },
        ]}
      />
      <OverlapAlert avertissements={avertissements} onClose={() => setAvertissements([])} />
      {editing ? (
        <TimetableEdit
          horaire={editing}
          onClose={() => setEditing(null)}
          onAvertissements={setAvertissements}
        />
      ) : null}
      <CreateForm
        title="Nouvel horaire"
        successText="Horaire ajouté : ses départs sont ouverts à la vente."
        submitLabel="Ajouter l'horaire"
        mutation={create}
        onSubmit={() =>
          create.mutate(
            {
              ligneId: Number(ligne),
              busId: Number(busId),
              heure,
              prix: typeof prix === 'number' ? prix : Number(prix),
              jours: jours.map(Number),
              ...(dateDebut ? { dateDebut } : {}),
              ...(dateFin ? { dateFin } : {}),
            },
            { onSuccess: (reply) => setAvertissements(avertissementsDe(reply)) },
          )
        }
        after={
          <Checkbox.Group label="Jours de circulation" value={jours} onChange={setJours}>
            <Group mt="xs">
              {JOURS.map((nom, i) => (
                <Checkbox key={nom} value={String(i + 1)} label={nom} />
              ))}
            </Group>
          </Checkbox.Group>
        }
      >
        <Select
          label="Ligne"
          required
          data={(lignes.data ?? []).map((l) => ({
            value: String(l.id),
            label: nomLigne(l.id),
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
          label="Heure de départ"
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
          thousandSeparator=" "
          value={prix}
          onChange={setPrix}
        />
        <TextInput
          label="Premier jour"
          type="date"
          value={dateDebut}
          onChange={(e) => setDateDebut(e.currentTarget.value)}
        />
        <TextInput
          label="Dernier jour (facultatif)"
          type="date"
          value={dateFin}
          onChange={(e) => setDateFin(e.currentTarget.value)}
        />
      </CreateForm>
    </Stack>
  );
}
