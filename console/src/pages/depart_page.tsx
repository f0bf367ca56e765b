// One departure at the station: its seat map in the app's colours, the counter sale, the live
// passenger list (printable, as CSV), and the manager's delay or cancellation.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Anchor.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Alert, Anchor, Box, Button, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMemo, useState } from 'react';
import { Link, useParams } from 'react-router';

import { API_BASE } from '../api/client';
import type { BilletGuichet, ListePassagers } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { dateFrancaise } from '../components/words';
import { SeatPlanView } from '../components/seat_plan_view';
import { BagagesDuDepart } from '../features/bagages/bagages_du_depart';
import { CounterSale, PrintableTicket } from '../features/departures/counter_sale';
import { usePassagers, useRefundMovedTicket } from '../features/departures/hooks';
import { ManagerActions } from '../features/departures/manager_actions';
import { PassengerTable } from '../features/departures/passenger_table';
import { tronconsDuDepart } from '../features/departures/seat_segments';
import { useMe } from '../features/session/use_session';

/**
 * A bus that stops on the way: at each stop, the seats whose travellers board and get off there,
 * and each seat's sold segments.
 */
function ParArret({ liste }: { liste: ListePassagers }) {
  const arrets = liste.parArret ?? [];
  const nom = (rang: number | undefined) => arrets.find((s) => s.rang === rang)?.ville ?? '';
  const segments = new Map<number, string[]>();
  for (const p of liste.passagers) {
    if (p.annule) continue;
    const list = segments.get(p.siege) ?? [];
    list.push(`${nom(p.deRang)} → ${nom(p.aRang)}`);
    segments.set(p.siege, list);
  }
  return (
    <SimpleGrid cols={{ base: 1, md: 2 }}>
      <Stack gap={4} aria-label="Passagers par arrêt">
        <Title order={4}>Par arrêt</Title>
        {arrets.map((s) => (
          <Text key={s.rang}>
            {s.heure.slice(0, 5)} · {s.gare ?? s.ville} — montent :{' '}
            {s.montent.join(', ') || 'aucun'}
            {' · '}descendent : {s.descendent.join(', ') || 'aucun'}
          </Text>
        ))}
      </Stack>
      <Stack gap={4} aria-label="Tronçons vendus par siège">
        <Title order={4}>Tronçons vendus</Title>
        {[...segments.entries()]
          .sort(([x], [y]) => x - y)
          .map(([siege, list]) => (
            <Text key={siege}>
              Siège {siege} : {list.join(', ')}
            </Text>
          ))}
      </Stack>
    </SimpleGrid>
  );
}

export function DeparturePage() {
  const id = Number(useParams().id);
  const liste = usePassagers(id);
  const me = useMe();
  const remboursement = useRefundMovedTicket(id);
  const [siege, setSiege] = useState<number | null>(null);
  const [vendu, setVendu] = useState<BilletGuichet | null>(null);
  const etats = useMemo(
    () => new Map((liste.data?.places ?? []).map((p) => [p.numero, p.etat])),
    [liste.data],
  );
  if (!liste.data) return <ErrorAlert error={liste.error} />;
  const { depart, passagers, plan } = liste.data;
  const parArret = liste.data.parArret ?? [];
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
        {depart.villeDepart} → {depart.villeArrivee}, {dateFrancaise(depart.date)} à{' '}
        {depart.heure.slice(0, 5)}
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
            {...(parArret.length > 2 ? { troncons: tronconsDuDepart(passagers, parArret) } : {})}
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
            <ManagerActions
              id={id}
              annule={depart.annule}
              voyageurs={liste.data.passagers.filter((p) => !p.annule).length}
            />
          ) : null}
        </Stack>
      </SimpleGrid>
      {liste.data.bagages && liste.data.bagages.nombre > 0 ? (
        <Text aria-label="Recettes des bagages">
          Bagages : {liste.data.bagages.nombre} enregistrés ·{' '}
          {liste.data.bagages.montant.toLocaleString('fr-FR')} FCFA (application{' '}
          {liste.data.bagages.application.toLocaleString('fr-FR')} FCFA, guichet{' '}
          {liste.data.bagages.guichet.toLocaleString('fr-FR')} FCFA), à part des billets
        </Text>
      ) : null}
      {depart.annule ? null : (
        <Box className="sans-impression">
          <BagagesDuDepart trajetId={id} passagers={passagers} />
        </Box>
      )}
      {(liste.data.parArret ?? []).length > 2 ? <ParArret liste={liste.data} /> : null}
      <ErrorAlert error={remboursement.error} />
      {remboursement.data ? (
        <Alert color="green" className="sans-impression">
          Billet {remboursement.data.rendu.code} annulé :{' '}
          {remboursement.data.rendu.montant.toLocaleString('fr-FR')} FCFA rendus au client.
        </Alert>
      ) : null}
      <PassengerTable
        passagers={passagers}
        avecArrets={(liste.data.parArret ?? []).length > 2}
        onRembourserReporte={(p) => {
          if (p.billetId !== undefined) remboursement.mutate(p.billetId);
        }}
      />
    </Stack>
  );
}
