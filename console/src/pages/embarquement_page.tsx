// Boarding at the bus door, on the agent's phone: pick a departure, download its passenger list
// and the ticket key, then scan. Every answer comes from the phone at once; the boardings go to
// the server as soon as it can be reached.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Alert, Box, Button, Group, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../api/client';
import type { BilletsVoisins, ListePassagers, TicketJwk } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import {
  ecrireFile,
  envoyerFile,
  lireFile,
  saisir,
  scanner,
  TEXTES,
  type EtatLocal,
  type Verdict,
} from '../features/boarding/boarding_state';
import { BagagesDuDepart } from '../features/bagages/bagages_du_depart';
import { CameraScanner } from '../features/boarding/camera_scanner';
import { useDayDepartures } from '../features/departures/hooks';

const aujourdhui = () => new Date().toISOString().slice(0, 10);
const CLE_DEPART = 'kelvaro-embarquement-depart';

interface Telecharge {
  trajetId: number;
  jwk: TicketJwk;
  liste: ListePassagers;
  voisins?: BilletsVoisins;
}

function lireTelecharge(): Telecharge | null {
  try {
    return JSON.parse(localStorage.getItem(CLE_DEPART) ?? 'null') as Telecharge | null;
  } catch {
    return null;
  }
}

const COULEURS: Record<Verdict['statut'], string> = {
  valide: '#2E7D32',
  deja: '#EF6C00',
  autre_depart: '#C62828',
  autre_arret: '#C62828',
  annule: '#C62828',
  invalide: '#C62828',
  inconnu: '#C62828',
  hors_fenetre: '#C62828',
  serveur: '#455A64',
};

export function BoardingPage() {
  const [jour, setJour] = useState(aujourdhui);
  const departs = useDayDepartures(jour);
  const [choix, setChoix] = useState<string | null>(null);
  const [telecharge, setTelecharge] = useState<Telecharge | null>(lireTelecharge);
  const [erreur, setErreur] = useState<unknown>(null);
  const [verdict, setVerdict] = useState<Verdict | null>(null);
  const [enAttente, setEnAttente] = useState(() => lireFile(localStorage).length);
  const [code, setCode] = useState('');
  // On a bus that stops on the way, the stop where this phone boards.
  const [rang, setRang] = useState<string | null>(null);
  const etat = useRef<EtatLocal | null>(null);

  useEffect(() => {
    etat.current = telecharge
      ? {
          trajetId: telecharge.trajetId,
          ...(rang !== null ? { rang: Number(rang) } : {}),
          ...(telecharge.liste.parArret ? { arrets: telecharge.liste.parArret } : {}),
          jwk: telecharge.jwk,
          passagers: telecharge.liste.passagers,
          depart: telecharge.liste.depart,
          ...(telecharge.liste.embarquement ? { fenetre: telecharge.liste.embarquement } : {}),
          ...(telecharge.voisins ? { voisins: telecharge.voisins } : {}),
          embarques: new Map(
            lireFile(localStorage)
              .filter((e) => e.trajetId === telecharge.trajetId)
              .map((e) => [e.code, e.embarqueAt]),
          ),
        }
      : null;
  }, [telecharge, rang]);

  const vider = useCallback(async () => {
    await envoyerFile(localStorage, (e) =>
      api('POST', '/boardings', {
        ...(e.token ? { token: e.token } : { code: e.code }),
        trajetId: e.trajetId,
        embarqueAt: e.embarqueAt,
      }),
    );
    setEnAttente(lireFile(localStorage).length);
  }, []);

  useEffect(() => {
    // vider sets its state after awaiting the queue's sending, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void vider();
    const onOnline = () => void vider();
    window.addEventListener('online', onOnline);
    const timer = setInterval(() => void vider(), 5_000);
    return () => {
      window.removeEventListener('online', onOnline);
      clearInterval(timer);
    };
  }, [vider]);

  const telecharger = async () => {
    if (!choix) return;
    setErreur(null);
    try {
      const trajetId = Number(choix);
      const [liste, jwk, voisins] = await Promise.all([
        api<ListePassagers>('GET', `/departs/${trajetId}/passagers`),
        api<TicketJwk>('GET', '/ticket-key'),
        api<BilletsVoisins>('GET', `/departs/${trajetId}/billets-voisins`),
      ]);
      const t = { trajetId, jwk, liste, voisins };
      localStorage.setItem(CLE_DEPART, JSON.stringify(t));
      setTelecharge(t);
      setVerdict(null);
    } catch (e) {
      setErreur(e);
    }
  };

  const enregistrer = (v: Verdict, token?: string) => {
    setVerdict(v);
    if (v.statut !== 'valide' || v.repete || !v.code || !etat.current) return;
    const file = lireFile(localStorage);
    file.push({
      ...(token ? { token } : {}),
      code: v.code,
      trajetId: etat.current.trajetId,
      embarqueAt: etat.current.embarques.get(v.code) ?? Date.now(),
    });
    ecrireFile(localStorage, file);
    setEnAttente(file.length);
    void vider();
  };

  /** A token the phone cannot judge alone (the earlier QR form, a code not on the list). */
  const demanderAuServeur = async (body: { token?: string; code?: string }) => {
    try {
      const r = await api<Verdict>('POST', '/boardings', {
        ...body,
        trajetId: etat.current?.trajetId,
        ...(etat.current?.rang !== undefined ? { rang: etat.current.rang } : {}),
      });
      setVerdict(r);
      if (r.statut === 'valide' && !r.repete && r.code) {
        etat.current?.embarques.set(r.code, Date.now());
      }
    } catch {
      // Out of reach: a typed code the phone does not know is unknown to it; a QR it cannot
      // check is not valid here.
      setVerdict(
        body.code !== undefined
          ? { statut: 'inconnu', message: TEXTES.inconnu }
          : { statut: 'invalide', message: TEXTES.invalide },
      );
    }
  };

  const surScan = async (token: string) => {
    if (!etat.current) return;
    const v = await scanner(etat.current, token, Date.now());
    if (v.statut === 'serveur') return demanderAuServeur({ token });
    enregistrer(v, token);
  };

  const surSaisie = () => {
    if (!etat.current || !code.trim()) return;
    const v = saisir(etat.current, code, Date.now());
    setCode('');
    if (v.statut === 'serveur') return void demanderAuServeur({ code: v.code });
    enregistrer(v);
  };

  const d = telecharge?.liste.depart;
  return (
    <Stack>
      <Title order={3}>Embarquement</Title>
      <Group align="end">
        <TextInput
          label="Jour"
          type="date"
          value={jour}
          onChange={(e) => setJour(e.currentTarget.value || aujourdhui())}
        />
        <Select
          label="Départ"
          data={(departs.data ?? []).map((x) => ({
            value: String(x.id),
            label: `${x.heure.slice(0, 5)} ${x.villeDepart} → ${x.villeArrivee}`,
          }))}
          value={choix}
          onChange={setChoix}
        />
        <Button onClick={() => void telecharger()} disabled={!choix}>
          Télécharger la liste
        </Button>
      </Group>
      <ErrorAlert error={erreur} />
      {enAttente > 0 ? (
        <Alert color="orange">
          {enAttente === 1
            ? "1 embarquement en attente d'envoi au serveur."
            : `${enAttente} embarquements en attente d'envoi au serveur.`}
        </Alert>
      ) : null}
      {d ? (
        <>
          <Text>
            {d.villeDepart} → {d.villeArrivee}, {d.date.split('-').reverse().join('/')} à{' '}
            {d.heure.slice(0, 5)} · {telecharge!.liste.passagers.length}{' '}
            {telecharge!.liste.passagers.length === 1 ? 'passager' : 'passagers'}
          </Text>
          {(telecharge!.liste.parArret ?? []).length > 2 ? (
            <Select
              label="Arrêt d'embarquement"
              data={telecharge!.liste.parArret!.map((a) => ({
                value: String(a.rang),
                label: `${a.heure.slice(0, 5)} ${a.gare ?? a.ville}`,
              }))}
              value={rang}
              onChange={setRang}
            />
          ) : null}
          {verdict ? (
            <Box
              role="status"
              aria-label="Résultat du contrôle"
              p="lg"
              style={{ background: COULEURS[verdict.statut], color: 'white', borderRadius: 12 }}
            >
              <Text fz={30} fw={800} lh={1.2}>
                {verdict.message}
              </Text>
            </Box>
          ) : null}
          <CameraScanner onScan={(t) => void surScan(t)} />
          <form
            onSubmit={(e) => {
              e.preventDefault();
              surSaisie();
            }}
          >
            <Group align="end">
              <TextInput
                w={{ base: '100%', sm: 340 }}
                autoCapitalize="characters"
                autoComplete="off"
                label="Code du billet"
                placeholder="Code du SMS (8 caractères) ou KLV-…"
                value={code}
                onChange={(e) => setCode(e.currentTarget.value)}
              />
              <Button type="submit">Valider le code</Button>
            </Group>
          </form>
          <BagagesDuDepart
            trajetId={telecharge!.trajetId}
            passagers={telecharge!.liste.passagers}
          />
        </>
      ) : null}
    </Stack>
  );
}
