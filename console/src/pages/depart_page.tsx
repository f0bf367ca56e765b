// One departure at the station: its seat map in the app's colours, the counter sale, the live
// passenger list (printable, as CSV), and the manager's delay or cancellation.
import { Alert, Anchor, Button, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMemo, useState } from 'react';
import { Link, useParams } from 'react-router';

import { API_BASE } from '../api/client';
import type { BilletGuichet } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { SeatPlanView } from '../components/seat_plan_view';
import { CounterSale, PrintableTicket } from '../features/departures/counter_sale';
import { usePassagers } from '../features/departures/hooks';
import { ManagerActions } from '../features/departures/manager_actions';
import { PassengerTable } from '../features/departures/passenger_table';
import { useMe } from '../features/session/use_session';

export function DepartPage() {
  const id = Number(useParams().id);
  const liste = usePassagers(id);
  const me = useMe();
  const [siege, setSiege] = useState<number | null>(null);
  const [vendu, setVendu] = useState<BilletGuichet | null>(null);
  const etats = useMemo(
    () => new Map((liste.data?.places ?? []).map((p) => [p.numero, p.etat])),
    [liste.data],
  );
  if (!liste.data) return <ErrorAlert error={liste.error} />;
  const { depart, passagers, plan } = liste.data;
  return (
    <Stack className="page-depart">
      <Group justify="space-between" className="sans-impression">
        <Anchor component={Link} to="/exploitation">
          ← Départs du jour
        </Anchor>
        <Group>
          <Button variant="light" onClick={() => window.print()}>
            Imprimer la liste
          </Button>
          <Button
            component="a"
            variant="light"
            href={`${API_BASE}/departs/${id}/passagers.csv`}
            download
          >
            Télécharger en CSV
          </Button>
        </Group>
      </Group>
      <Title order={3}>
        {depart.villeDepart} → {depart.villeArrivee}, {depart.date} à {depart.heure.slice(0, 5)}
      </Title>
      <Text>
        {depart.gare} · bus {depart.bus} · {passagers.filter((p) => !p.annule).length} passagers ·{' '}
        {passagers.filter((p) => p.embarque).length} embarqués
      </Text>
      {depart.annule ? <Alert color="red">Départ annulé.</Alert> : null}
      {depart.retardMinutes > 0 ? (
        <Alert color="orange">Départ retardé de {depart.retardMinutes} minutes.</Alert>
      ) : null}
      {vendu ? (
        <PrintableTicket billet={vendu} liste={liste.data} onClose={() => setVendu(null)} />
      ) : null}
      <SimpleGrid cols={{ base: 1, md: 2 }} className="sans-impression">
        {plan ? (
          <SeatPlanView
            plan={plan}
            etats={etats}
            choisi={siege}
            onToggle={(n) => setSiege((s) => (s === n ? null : n))}
          />
        ) : null}
        <Stack>
          {depart.annule ? null : (
            <CounterSale
              liste={liste.data}
              siege={siege}
              onSold={(b) => {
                setSiege(null);
                setVendu(b);
              }}
            />
          )}
          {me.data?.personnel.role === 'gestionnaire' ? (
            <ManagerActions id={id} annule={depart.annule} />
          ) : null}
        </Stack>
      </SimpleGrid>
      <PassengerTable passagers={passagers} />
    </Stack>
  );
}
