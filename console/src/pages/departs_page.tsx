// The dated departures of the bookable days; a one-off departure; cancelling one before any sale.
import {
  Badge,
  Button,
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
  return (
    <Stack>
      <Title order={3}>Départs</Title>
      <ErrorAlert error={cancel.error} />
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Date</Table.Th>
            <Table.Th>Heure</Table.Th>
            <Table.Th>Trajet</Table.Th>
            <Table.Th>Bus</Table.Th>
            <Table.Th>Tarif</Table.Th>
            <Table.Th>Vendus</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(departs.data ?? []).map((d) => (
            <Table.Tr key={d.id}>
              <Table.Td>{d.date}</Table.Td>
              <Table.Td>
                {d.heure.slice(0, 5)} {d.ponctuel ? <Badge size="xs">ponctuel</Badge> : null}
              </Table.Td>
              <Table.Td>
                {d.villeDepart} → {d.villeArrivee}
              </Table.Td>
              <Table.Td>{d.bus}</Table.Td>
              <Table.Td>{d.prix.toLocaleString('fr-FR')} FCFA</Table.Td>
              <Table.Td>{d.vendus}</Table.Td>
              <Table.Td>
                {d.vendus === 0 ? (
                  <Button
                    size="xs"
                    variant="light"
                    color="red"
                    aria-label={`Annuler le départ du ${d.date} à ${d.heure.slice(0, 5)}`}
                    onClick={() => cancel.mutate({ id: d.id })}
                  >
                    Annuler
                  </Button>
                ) : null}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            create.mutate({
              ligneId: Number(ligne),
              busId: Number(busId),
              date,
              heure,
              prix: typeof prix === 'number' ? prix : Number(prix),
            });
          }}
        >
          <Stack>
            <Title order={4}>Départ ponctuel</Title>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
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
            </SimpleGrid>
            <ErrorAlert error={create.error} />
            <Button type="submit" loading={create.isPending}>
              Ajouter le départ
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
