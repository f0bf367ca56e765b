// The counter sale of the seat chosen on the map, and the ticket to print once it is sold.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/Image.layer.css';
import '@mantine/core/styles/SegmentedControl.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Button,
  Group,
  Image,
  Paper,
  SegmentedControl,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

import type { BilletGuichet, ListePassagers } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { dateFrancaise } from '../../components/words';
import { useCounterSale, useSeatsSale } from './hooks';

export function CounterSale({
  liste,
  siege,
  onSold,
}: {
  liste: ListePassagers;
  siege: number | null;
  onSold: (billet: BilletGuichet) => void;
}) {
  const vente = useCounterSale(liste.depart.id);
  const venteSieges = useSeatsSale(liste.depart.id);
  // More passengers of the same sale: a seat and a name each; all are sold or none.
  const [autres, setAutres] = useState<{ numero: string; nom: string; telephone: string }[]>([]);
  const [autresBillets, setAutresBillets] = useState<BilletGuichet[]>([]);
  const [nom, setNom] = useState('');
  const [telephone, setTelephone] = useState('');
  const [moyen, setMoyen] = useState<'especes' | 'mobile_money'>('especes');
  // A bus that stops on the way sells any part of its way: the agent picks both stops.
  const arrets = liste.parArret ?? [];
  const avecArrets = arrets.length > 2;
  const [de, setDe] = useState<string | null>('0');
  const [a, setA] = useState<string | null>(String(Math.max(1, arrets.length - 1)));
  const options = arrets.map((s) => ({
    value: String(s.rang),
    label: `${s.gare ?? s.ville} (${s.heure.slice(0, 5)})`,
  }));
  return (
    <Paper withBorder p="md" className="sans-impression">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (siege === null) return;
          const segment = avecArrets ? { deRang: Number(de), aRang: Number(a) } : {};
          if (autres.length > 0) {
            venteSieges.mutate(
              {
                sieges: [
                  { numero: siege, nom, telephone },
                  ...autres.map((p) => ({
                    numero: Number(p.numero),
                    nom: p.nom,
                    telephone: p.telephone,
                  })),
                ],
                moyen,
                ...segment,
              },
              {
                onSuccess: ([premier, ...suite]) => {
                  setNom('');
                  setTelephone('');
                  setAutres([]);
                  setAutresBillets(suite);
                  if (premier) onSold(premier);
                },
              },
            );
            return;
          }
          vente.mutate(
            {
              numero: siege,
              nom,
              telephone,
              moyen,
              ...(avecArrets ? { deRang: Number(de), aRang: Number(a) } : {}),
            },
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
          {avecArrets ? (
            <Group grow>
              <Select label="Montée" data={options} value={de} onChange={setDe} required />
              <Select label="Descente" data={options} value={a} onChange={setA} required />
            </Group>
          ) : null}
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
          {autres.map((p, i) => (
            <Group key={i} grow align="end">
              <TextInput
                label={`Siège du passager ${i + 2}`}
                required
                inputMode="numeric"
                value={p.numero}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  setAutres((l) => l.map((x, j) => (j === i ? { ...x, numero: v } : x)));
                }}
              />
              <TextInput
                label={`Nom du passager ${i + 2}`}
                required
                value={p.nom}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  setAutres((l) => l.map((x, j) => (j === i ? { ...x, nom: v } : x)));
                }}
              />
              <TextInput
                label={`Téléphone du passager ${i + 2}`}
                type="tel"
                value={p.telephone}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  setAutres((l) => l.map((x, j) => (j === i ? { ...x, telephone: v } : x)));
                }}
              />
              <Button
                variant="subtle"
                onClick={() => setAutres((l) => l.filter((_, j) => j !== i))}
              >
                Retirer
              </Button>
            </Group>
          ))}
          <Button
            variant="light"
            onClick={() => setAutres((l) => [...l, { numero: '', nom: '', telephone: '' }])}
          >
            Ajouter un passager
          </Button>
          <SegmentedControl
            aria-label="Moyen de paiement"
            value={moyen}
            onChange={(v) => setMoyen(v as 'especes' | 'mobile_money')}
            data={[
              { value: 'especes', label: 'Espèces' },
              { value: 'mobile_money', label: 'Mobile Money' },
            ]}
          />
          <ErrorAlert error={vente.error ?? venteSieges.error} />
          <Button
            type="submit"
            disabled={siege === null}
            loading={vente.isPending || venteSieges.isPending}
          >
            {autres.length > 0 ? `Vendre les ${autres.length + 1} sièges` : 'Vendre le siège'}
          </Button>
        </Stack>
      </form>
      {autresBillets.map((b) => (
        <PrintableTicket
          key={b.code}
          billet={b}
          liste={liste}
          onClose={() => setAutresBillets((l) => l.filter((x) => x.code !== b.code))}
        />
      ))}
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
  const m = billet.mentions;
  const [format, setFormat] = useState<FormatBillet>('80');
  return (
    <Paper
      withBorder
      p="md"
      className={`billet-imprimable billet-${format}`}
      aria-label="Billet vendu"
    >
      <Stack align="center" gap={4}>
        <Title order={4}>{m ? m.compagnie : 'Billet KELVARO'}</Title>
        {m ? <Text size="sm">Billet KELVARO</Text> : null}
        <Text fw={700}>
          {d.villeDepart} → {d.villeArrivee}
        </Text>
        <Text>
          {dateFrancaise(d.date)} à {d.heure.slice(0, 5)}
        </Text>
        <Text size="sm">
          Embarquement : {m?.gare ?? d.gare}
          {m?.adresseGare ? `, ${m.adresseGare}` : ''}
        </Text>
        {m?.telephoneGare ? <Text size="sm">Tél. de la gare : {m.telephoneGare}</Text> : null}
        <Text size="xl" fw={800}>
          Siège {billet.siege}
        </Text>
        <Text>{billet.nom}</Text>
        <Text>
          {billet.montant.toLocaleString('fr-FR')} FCFA
          {m ? ` · ${m.paiement}` : ''}
        </Text>
        {qr ? (
          <Image src={qr} alt={`QR du billet ${billet.code}`} w={200} className="billet-qr" />
        ) : null}
        <Text ff="monospace">{billet.code}</Text>
        <Text size="sm">Code du SMS : {billet.code.replace(/-/g, '').slice(-8)}</Text>
        {billet.verifier ? <Text size="sm">Vérifier un billet : {billet.verifier}</Text> : null}
        {m ? (
          <Text size="xs" ta="center" maw={420}>
            {m.conditions}
          </Text>
        ) : null}
        {m?.bagages ? (
          <Text size="xs" ta="center" maw={420}>
            {m.bagages}
          </Text>
        ) : null}
        <Group className="sans-impression" mt="sm">
          <SegmentedControl
            aria-label="Format d'impression"
            value={format}
            onChange={(v) => setFormat(v as FormatBillet)}
            data={[
              { value: '58', label: 'Rouleau 58 mm' },
              { value: '80', label: 'Rouleau 80 mm' },
              { value: 'a4', label: 'A4' },
            ]}
          />
          <Button
            onClick={() => {
              // The page's size follows the printer: a thermal roll or an A4 sheet.
              const page = document.createElement('style');
              page.textContent = PAGES[format];
              document.head.appendChild(page);
              document.body.classList.add('imprimer-billet');
              window.print();
              document.body.classList.remove('imprimer-billet');
              page.remove();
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

type FormatBillet = '58' | '80' | 'a4';

const PAGES: Record<FormatBillet, string> = {
  '58': '@page { size: 58mm auto; margin: 2mm; }',
  '80': '@page { size: 80mm auto; margin: 3mm; }',
  a4: '@page { size: A4; margin: 15mm; }',
};
