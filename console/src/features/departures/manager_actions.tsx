// What only a manager does to a departure with sales: put it back, or cancel it and refund.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Blockquote.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Checkbox.layer.css';
import '@mantine/core/styles/CheckboxIndicator.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Alert,
  Blockquote,
  Button,
  Checkbox,
  Group,
  NativeSelect,
  Paper,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../../components/error_alert';
import { dateFrancaise, pluriel } from '../../components/words';
import {
  type ApercuSms,
  type DepartDeReport,
  useCancelWithRefunds,
  useApercu,
  useMoveTargets,
  useRetard,
} from './hooks';

const libelleDepart = (d: DepartDeReport) =>
  `${dateFrancaise(d.date)} à ${d.heure.slice(0, 5)} (${pluriel(d.placesLibres, 'place libre', 'places libres')})`;

/** What the cancellation will do, as the server's preview counted it. */
function ceQuiSeraFait(a: ApercuSms['apercu'], vers: DepartDeReport | undefined): string {
  if (a.reportes === undefined || !vers) return 'Tous les billets sont annulés et remboursés ; ';
  const reportes = pluriel(a.reportes, 'billet reporté', 'billets reportés');
  const rembourses =
    (a.rembourses ?? 0) === 0
      ? ''
      : `, ${pluriel(a.rembourses!, 'billet annulé et remboursé faute de place', 'billets annulés et remboursés faute de place')}`;
  return `${reportes} sur le départ du ${dateFrancaise(vers.date)} à ${vers.heure.slice(0, 5)}${rembourses} ; `;
}

const prevenus = (n: number) =>
  n === 0
    ? 'aucun voyageur à prévenir'
    : n === 1
      ? '1 voyageur prévenu par SMS'
      : `${n} voyageurs prévenus par SMS`;

/** Whom the SMS reach: the server's preview once it answered, else the live tickets counted. */
const atteints = (apercu: ApercuSms | undefined, voyageurs: number | undefined) =>
  apercu?.apercu.voyageurs ?? voyageurs;

const aPrevenir = (n: number) =>
  n === 0 ? 'aucun voyageur' : n === 1 ? '1 voyageur' : `${n} voyageurs`;

/** The SMS the travellers will read, shown before the manager confirms. */
function SmsAEnvoyer({ apercu }: { apercu: ApercuSms['apercu'] | undefined }) {
  const sms = apercu?.sms[0];
  if (!sms) return null;
  return (
    <Stack gap={4}>
      <Text size="sm" fw={500}>
        {apercu.voyageurs > 1 ? 'SMS envoyé (exemple, pour le premier voyageur) :' : 'SMS envoyé :'}
      </Text>
      <Blockquote p="xs" data-testid="sms-apercu">
        {sms.texte}
      </Blockquote>
    </Stack>
  );
}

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
  const annulation = useCancelWithRefunds(id);
  const apercuRetard = useApercu(id);
  const apercuAnnulation = useApercu(id);
  const [heure, setHeure] = useState('');
  const [motifRetard, setMotifRetard] = useState('');
  // A delay sends an SMS to every traveller: it is confirmed first, with how many it reaches.
  const [retardAConfirmer, setRetardAConfirmer] = useState(false);
  const [motif, setMotif] = useState('');
  const [confirmer, setConfirmer] = useState(false);
  // Moving the travellers to another departure of the line, instead of refunding them all.
  const [reporter, setReporter] = useState(false);
  const [versId, setVersId] = useState<number | undefined>(undefined);
  const departsDeReport = useMoveTargets(id, reporter && !annule);
  const choix = departsDeReport.data ?? [];
  const vers = reporter ? (choix.find((d) => d.id === versId) ?? choix[0]) : undefined;
  // Once cancelled, the page says so; what the cancellation did stays in view.
  if (annule) {
    return annulation.data?.bilan.annule ? (
      <Alert color="green" className="sans-impression">
        {annulation.data.bilan.billetsReportes !== undefined
          ? `${pluriel(annulation.data.bilan.billetsReportes, 'billet reporté', 'billets reportés')}, `
          : ''}
        {pluriel(annulation.data.bilan.billetsAnnules, 'billet annulé', 'billets annulés')},{' '}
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
            setRetardAConfirmer(true);
            apercuRetard.mutate({ quoi: 'retard', heure, motif: motifRetard });
          }}
        >
          <Group align="end">
            <TextInput
              label="Nouvelle heure de départ"
              type="time"
              required
              value={heure}
              onChange={(e) => {
                setHeure(e.currentTarget.value);
                setRetardAConfirmer(false);
              }}
            />
            <TextInput
              label="Motif du retard (dans le SMS)"
              maxLength={300}
              value={motifRetard}
              onChange={(e) => {
                setMotifRetard(e.currentTarget.value);
                setRetardAConfirmer(false);
              }}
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
                {atteints(apercuRetard.data, voyageurs) === undefined
                  ? ' : chaque voyageur reçoit un SMS avec la nouvelle heure.'
                  : ` : ${aPrevenir(atteints(apercuRetard.data, voyageurs)!)} ${atteints(apercuRetard.data, voyageurs)! > 1 ? 'recevront' : 'recevra'} un SMS avec la nouvelle heure.`}
              </span>
              <SmsAEnvoyer apercu={apercuRetard.data?.apercu} />
              <ErrorAlert error={apercuRetard.error} />
              <Group>
                <Button
                  loading={retard.isPending}
                  disabled={apercuRetard.isError}
                  onClick={() =>
                    retard.mutate(
                      { heure, motif: motifRetard },
                      { onSettled: () => setRetardAConfirmer(false) },
                    )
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
          label="Motif de l'annulation (dans le SMS)"
          maxLength={300}
          value={motif}
          onChange={(e) => {
            setMotif(e.currentTarget.value);
            setConfirmer(false);
          }}
        />
        <Checkbox
          label="Reporter les voyageurs sur un autre départ de la ligne"
          description="Chacun garde son trajet, reçoit par SMS son nouveau siège et son nouveau code, et peut encore annuler pour un remboursement entier. Les billets sans place sont remboursés."
          checked={reporter}
          onChange={(e) => {
            setReporter(e.currentTarget.checked);
            setConfirmer(false);
          }}
        />
        {reporter ? (
          departsDeReport.isSuccess && choix.length === 0 ? (
            <Alert color="gray">
              Aucun autre départ de cette ligne à venir : les billets seront remboursés.
            </Alert>
          ) : (
            <NativeSelect
              label="Départ qui prend les voyageurs"
              data={choix.map((d) => ({ value: String(d.id), label: libelleDepart(d) }))}
              value={vers ? String(vers.id) : ''}
              disabled={!departsDeReport.isSuccess}
              onChange={(e) => {
                setVersId(Number(e.currentTarget.value));
                setConfirmer(false);
              }}
            />
          )
        ) : null}
        <ErrorAlert error={departsDeReport.error} />
        {confirmer ? (
          <Stack gap="xs">
            {atteints(apercuAnnulation.data, voyageurs) !== undefined ? (
              <Alert color="red" title="Confirmer l'annulation">
                {apercuAnnulation.data
                  ? ceQuiSeraFait(apercuAnnulation.data.apercu, vers)
                  : 'Tous les billets sont annulés et remboursés ; '}
                {aPrevenir(atteints(apercuAnnulation.data, voyageurs)!)}{' '}
                {atteints(apercuAnnulation.data, voyageurs)! > 1 ? 'recevront' : 'recevra'} un SMS.
              </Alert>
            ) : null}
            <SmsAEnvoyer apercu={apercuAnnulation.data?.apercu} />
            <ErrorAlert error={apercuAnnulation.error} />
            <Group>
              <Button
                color="red"
                loading={annulation.isPending}
                disabled={apercuAnnulation.isError}
                onClick={() => annulation.mutate({ motif, versTrajetId: vers?.id })}
              >
                {vers
                  ? "Confirmer l'annulation et reporter les voyageurs"
                  : "Confirmer l'annulation et rembourser"}
              </Button>
              <Button variant="subtle" onClick={() => setConfirmer(false)}>
                Ne pas annuler
              </Button>
            </Group>
          </Stack>
        ) : (
          <Button
            color="red"
            variant="light"
            onClick={() => {
              setConfirmer(true);
              apercuAnnulation.mutate({ quoi: 'annulation', motif, versTrajetId: vers?.id });
            }}
          >
            Annuler le départ
          </Button>
        )}
        <ErrorAlert error={annulation.error} />
      </Stack>
    </Paper>
  );
}
