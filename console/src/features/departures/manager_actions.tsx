// What only a manager does to a departure with sales: put it back, or cancel it and refund.
import { Alert, Button, Group, Paper, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../../components/error_alert';
import { useAnnulationVendu, useRetard } from './hooks';

const prevenus = (n: number) =>
  n === 0
    ? 'aucun voyageur à prévenir'
    : n === 1
      ? '1 voyageur prévenu par SMS'
      : `${n} voyageurs prévenus par SMS`;

export function ManagerActions({ id, annule }: { id: number; annule: boolean }) {
  const retard = useRetard(id);
  const annulation = useAnnulationVendu(id);
  const [heure, setHeure] = useState('');
  const [motif, setMotif] = useState('');
  const [confirmer, setConfirmer] = useState(false);
  // Once cancelled, the page says so; what the cancellation did stays in view.
  if (annule) {
    return annulation.data?.bilan.annule ? (
      <Alert color="green" className="sans-impression">
        {annulation.data.bilan.billetsAnnules} billet(s) annulé(s),{' '}
        {prevenus(annulation.data.bilan.voyageursPrevenus)}.
      </Alert>
    ) : null;
  }
  return (
    <Paper withBorder p="md" className="sans-impression">
      <Stack>
        <Title order={4}>Retard ou annulation</Title>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            retard.mutate(heure);
          }}
        >
          <Group align="end">
            <TextInput
              label="Nouvelle heure de départ"
              type="time"
              required
              value={heure}
              onChange={(e) => setHeure(e.currentTarget.value)}
            />
            <Button type="submit" loading={retard.isPending}>
              Retarder et prévenir les voyageurs
            </Button>
          </Group>
        </form>
        <ErrorAlert error={retard.error} />
        {retard.data ? (
          <Alert color="green">
            Nouvelle heure enregistrée : {prevenus(retard.data.depart.voyageursPrevenus)}.
          </Alert>
        ) : null}
        <TextInput
          label="Motif de l'annulation"
          value={motif}
          onChange={(e) => setMotif(e.currentTarget.value)}
        />
        {confirmer ? (
          <Group>
            <Button
              color="red"
              loading={annulation.isPending}
              onClick={() => annulation.mutate(motif)}
            >
              Confirmer l'annulation et rembourser
            </Button>
            <Button variant="subtle" onClick={() => setConfirmer(false)}>
              Ne pas annuler
            </Button>
          </Group>
        ) : (
          <Button color="red" variant="light" onClick={() => setConfirmer(true)}>
            Annuler le départ
          </Button>
        )}
        <ErrorAlert error={annulation.error} />
      </Stack>
    </Paper>
  );
}
