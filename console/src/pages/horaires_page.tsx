// Timetables: weekdays, time, bus and fare of a route, from a start day to an optional end.
import {
  Button,
  Checkbox,
  Group,
  NumberInput,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../components/error_alert';
import { useBus, useChange, useHoraires, useLignes } from '../features/network/hooks';
import { HoraireEdit } from '../features/network/horaire_edit';
import type { Horaire } from '../api/types';

export const JOURS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];

export function joursEnClair(jours: number[]): string {
  if (jours.length === 7) return 'Tous les jours';
  return jours.map((j) => JOURS[j - 1]!.slice(0, 3)).join(', ');
}

export function HorairesPage() {
  const horaires = useHoraires();
  const lignes = useLignes();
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
  const nomLigne = (id: number | null) => {
    const l = (lignes.data ?? []).find((x) => x.id === id);
    return l ? `${l.villeDepart} → ${l.villeArrivee}` : '';
  };
  const nomBus = (id: number) => (bus.data ?? []).find((b) => b.id === id)?.immatriculation ?? '';
  return (
    <Stack>
      <Title order={3}>Horaires</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Ligne</Table.Th>
            <Table.Th>Heure</Table.Th>
            <Table.Th>Jours</Table.Th>
            <Table.Th>Bus</Table.Th>
            <Table.Th>Tarif</Table.Th>
            <Table.Th>Période</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(horaires.data ?? []).map((h) => (
            <Table.Tr key={h.id}>
              <Table.Td>{nomLigne(h.ligneId)}</Table.Td>
              <Table.Td>{h.heure.slice(0, 5)}</Table.Td>
              <Table.Td>{joursEnClair(h.jours)}</Table.Td>
              <Table.Td>{nomBus(h.busId)}</Table.Td>
              <Table.Td>{h.prix.toLocaleString('fr-FR')} FCFA</Table.Td>
              <Table.Td>
                {h.dateDebut ? `du ${h.dateDebut}` : ''} {h.dateFin ? `au ${h.dateFin}` : ''}
              </Table.Td>
              <Table.Td>
                <Button
                  size="xs"
                  variant="light"
                  aria-label={`Modifier l'horaire de ${h.heure.slice(0, 5)}`}
                  onClick={() => setEditing(h)}
                >
                  Modifier
                </Button>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {editing ? <HoraireEdit horaire={editing} onClose={() => setEditing(null)} /> : null}
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            create.mutate({
              ligneId: Number(ligne),
              busId: Number(busId),
              heure,
              prix: typeof prix === 'number' ? prix : Number(prix),
              jours: jours.map(Number),
              ...(dateDebut ? { dateDebut } : {}),
              ...(dateFin ? { dateFin } : {}),
            });
          }}
        >
          <Stack>
            <Title order={4}>Nouvel horaire</Title>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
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
            </SimpleGrid>
            <Checkbox.Group label="Jours de circulation" value={jours} onChange={setJours}>
              <Group mt="xs">
                {JOURS.map((nom, i) => (
                  <Checkbox key={nom} value={String(i + 1)} label={nom} />
                ))}
              </Group>
            </Checkbox.Group>
            <ErrorAlert error={create.error} />
            <Button type="submit" loading={create.isPending}>
              Ajouter l'horaire
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
