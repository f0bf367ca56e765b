// The counter sale of the seat chosen on the map, and the ticket to print once it is sold.
import {
  Button,
  Group,
  Image,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

import type { BilletGuichet, ListePassagers } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { useVenteGuichet } from './hooks';

export function CounterSale({
  liste,
  siege,
  onSold,
}: {
  liste: ListePassagers;
  siege: number | null;
  onSold: (billet: BilletGuichet) => void;
}) {
  const vente = useVenteGuichet(liste.depart.id);
  const [nom, setNom] = useState('');
  const [telephone, setTelephone] = useState('');
  const [moyen, setMoyen] = useState<'especes' | 'mobile_money'>('especes');
  return (
    <Paper withBorder p="md" className="sans-impression">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (siege === null) return;
          vente.mutate(
            { numero: siege, nom, telephone, moyen },
            {
              onSuccess: (billet) => {
                setNom('');
                setTelephone('');
                onSold(billet);
              },
            },
          );
        }}
      >
        <Stack>
          <Title order={4}>Vente au guichet</Title>
          <Text>
            {siege === null
              ? 'Choisissez un siège libre sur le plan.'
              : `Siège ${siege} — ${liste.depart.prix} FCFA`}
          </Text>
          <TextInput
            label="Nom du voyageur"
            required
            value={nom}
            onChange={(e) => setNom(e.currentTarget.value)}
          />
          <TextInput
            label="Téléphone du voyageur"
            required
            type="tel"
            value={telephone}
            onChange={(e) => setTelephone(e.currentTarget.value)}
          />
          <SegmentedControl
            aria-label="Moyen de paiement"
            value={moyen}
            onChange={(v) => setMoyen(v as 'especes' | 'mobile_money')}
            data={[
              { value: 'especes', label: 'Espèces' },
              { value: 'mobile_money', label: 'Mobile Money' },
            ]}
          />
          <ErrorAlert error={vente.error} />
          <Button type="submit" disabled={siege === null} loading={vente.isPending}>
            Vendre le siège
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}

/** The ticket as the traveller takes it away: printed, with the QR code that boards it. */
export function PrintableTicket({
  billet,
  liste,
  onClose,
}: {
  billet: BilletGuichet;
  liste: ListePassagers;
  onClose: () => void;
}) {
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void QRCode.toDataURL(billet.jeton, { errorCorrectionLevel: 'M', margin: 2, scale: 6 }).then(
      (url) => {
        if (shown) setQr(url);
      },
    );
    return () => {
      shown = false;
    };
  }, [billet.jeton]);
  const d = liste.depart;
  return (
    <Paper withBorder p="md" className="billet-imprimable" aria-label="Billet vendu">
      <Stack align="center" gap="xs">
        <Title order={4}>Billet KELVARO</Title>
        <Text fw={700}>
          {d.villeDepart} → {d.villeArrivee}
        </Text>
        <Text>
          {d.date} à {d.heure.slice(0, 5)} — {d.gare}
        </Text>
        <Text size="xl" fw={800}>
          Siège {billet.siege}
        </Text>
        <Text>{billet.nom}</Text>
        <Text>{billet.montant} FCFA</Text>
        {qr ? <Image src={qr} alt={`QR du billet ${billet.code}`} w={220} /> : null}
        <Text ff="monospace">{billet.code}</Text>
        {billet.verifier ? <Text size="sm">Vérifier un billet : {billet.verifier}</Text> : null}
        <Group className="sans-impression">
          <Button
            onClick={() => {
              document.body.classList.add('imprimer-billet');
              window.print();
              document.body.classList.remove('imprimer-billet');
            }}
          >
            Imprimer le billet
          </Button>
          <Button variant="subtle" onClick={onClose}>
            Fermer
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
