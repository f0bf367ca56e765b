// Buses and their seat plans: a layout is generated, then seats are put out of sale by a click
// on the plan, drawn as the traveller's seat map draws it.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/SegmentedControl.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Button,
  Group,
  NumberInput,
  Paper,
  SegmentedControl,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMemo, useState } from 'react';

import type { Bus, PlanSieges } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { SeatPlanView } from '../components/seat_plan_view';
import { BusEdit } from '../features/network/bus_edit';
import { useBus, useChange } from '../features/network/hooks';
import {
  basculerHorsVente,
  compterPlaces,
  type Disposition,
  genererPlan,
} from '../features/network/seat_plan';

export function BusPage() {
  const bus = useBus();
  const create = useChange<{ immatriculation: string; plan: PlanSieges }>('POST', '/bus', ['bus']);
  const [immatriculation, setImmatriculation] = useState('');
  const [disposition, setDisposition] = useState<Disposition>('2+2');
  const [places, setPlaces] = useState<number>(50);
  const [horsVente, setHorsVente] = useState<number[]>([]);
  const [editing, setEditing] = useState<Bus | null>(null);
  const plan = useMemo(
    () => horsVente.reduce(basculerHorsVente, genererPlan(disposition, places)),
    [disposition, places, horsVente],
  );
  const counts = compterPlaces(plan);
  const toggle = (n: number) =>
    setHorsVente((list) => (list.includes(n) ? list.filter((x) => x !== n) : [...list, n]));
  if (bus.isPending) return <PageEnChargement titre="Bus" />;
  return (
    <Stack>
      <Title order={3}>Bus</Title>
      <ListTable
        rows={bus.data}
        columns={[
          { title: 'Immatriculation', cell: (b) => b.immatriculation },
          { title: 'Places en vente', cell: (b) => b.placesEnVente },
          // Travellers' seats: the crew's two seats are no capacity.
          { title: 'Capacité', cell: (b) => b.placesPassagers ?? b.capacite - 2 },
          {
            title: '',
            cell: (b) => (
              <Button
                size="xs"
                variant="light"
                aria-label={`Modifier le bus ${b.immatriculation}`}
                onClick={() => setEditing(b)}
              >
                Modifier
              </Button>
            ),
          },
        ]}
      />
      {editing ? <BusEdit bus={editing} onClose={() => setEditing(null)} /> : null}
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            create.mutate(
              { immatriculation, plan },
              {
                onSuccess: () => {
                  setImmatriculation('');
                  setHorsVente([]);
                },
              },
            );
          }}
        >
          <SimpleGrid cols={{ base: 1, md: 2 }}>
            <Stack>
              <Title order={4}>Nouveau bus</Title>
              <TextInput
                label="Immatriculation"
                required
                value={immatriculation}
                onChange={(e) => setImmatriculation(e.currentTarget.value)}
              />
              <Text size="sm">Disposition</Text>
              <SegmentedControl
                aria-label="Disposition"
                data={['2+2', '2+1', '3+2']}
                value={disposition}
                onChange={(v) => setDisposition(v as Disposition)}
              />
              <NumberInput
                label="Nombre de sièges passagers"
                min={1}
                max={198}
                allowDecimal={false}
                value={places}
                onChange={(v) => setPlaces(typeof v === 'number' ? v : Number(v) || 0)}
              />
              <Text size="sm">
                {counts.enVente} places en vente sur {counts.total}. Cliquez sur un siège pour le
                mettre hors vente (ou le remettre en vente).
              </Text>
              <ErrorAlert error={create.error} />
              <Group>
                <Button type="submit" loading={create.isPending}>
                  Ajouter le bus
                </Button>
              </Group>
            </Stack>
            <SeatPlanView plan={plan} onToggle={toggle} />
          </SimpleGrid>
        </form>
      </Paper>
    </Stack>
  );
}
