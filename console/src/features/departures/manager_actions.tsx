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

const aPrevenir = (n: number) =>
  n === 0 ? 'aucun voyageur' : n === 1 ? '1 voyageur' : `${n} voyageurs`;

export function ManagerActions({
  id,
  annule,
  voyageurs,
}: {
  id: number;
  annule: boolean;
  /** Live tickets of the departure: whom a delay or a cancellation sends an SMS. */
  voyageurs?: number;
}) {
  const retard = useRetard(id);
  const annulation = useAnnulationVendu(id);
  const [heure, setHeure] = useState('');
  // A delay sends an SMS to every traveller: it is confirmed first, with how many it reaches.
  const [retardAConfirmer, setRetardAConfirmer] = useState(false);
  const [motif, setMotif] = useState('');
  const [confirmer, setConfirmer] = useState(false);
  // Once cancelled, the page says so; what the cancellation did stays in view.
  if (annule) {
    return annulation.data?.bilan.annule ? (
      <Alert color="green" className="sans-impression">
        {annulation.data.bilan.billetsAnnules === 1
          ? '1 billet annulé'
          : `${annulation.data.bilan.billetsAnnules} billets annulés`}
        , {prevenus(annulation.data.bilan.voyageursPrevenus)}.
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
            setRetardAConfirmer(true);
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
        {retardAConfirmer ? (
          <Alert color="orange" title="Confirmer le retard">
            <Stack gap="xs">
              <span>
                Départ à {heure}
                {voyageurs === undefined
                  ? ' : chaque voyageur reçoit un SMS avec la nouvelle heure.'
                  : ` : ${aPrevenir(voyageurs)} ${voyageurs > 1 ? 'recevront' : 'recevra'} un SMS avec la nouvelle heure.`}
              </span>
              <Group>
                <Button
                  loading={retard.isPending}
                  onClick={() =>
                    retard.mutate(heure, { onSettled: () => setRetardAConfirmer(false) })
                  }
                >
                  Confirmer le retard et envoyer les SMS
                </Button>
                <Button variant="subtle" onClick={() => setRetardAConfirmer(false)}>
                  Ne pas retarder
                </Button>
              </Group>
            </Stack>
          </Alert>
        ) : null}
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
          <Stack gap="xs">
            {voyageurs !== undefined ? (
              <Alert color="red" title="Confirmer l'annulation">
                Tous les billets sont annulés et remboursés ; {aPrevenir(voyageurs)}{' '}
                {voyageurs > 1 ? 'recevront' : 'recevra'} un SMS.
              </Alert>
            ) : null}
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
          </Stack>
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
