// Changing a station: its name, phone and address go on the tickets and SMS sold from then on;
// a new city moves its unsold departures with it; its place (degrees) goes in the GTFS export.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Modal.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Alert, Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';

import type { Gare } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { useTextFields } from '../../components/use_text_fields';
import { useChange } from './hooks';

type Champs = Record<'nom' | 'ville' | 'telephone' | 'adresse' | 'latitude' | 'longitude', string>;
type Envoi = Partial<Record<keyof Champs, string | number | null>>;

const texteDegres = (v: number | null | undefined) =>
  v === null || v === undefined ? '' : String(v);

/** "5,3536" or "5.3536" → 5.3536; "" → null; undefined when not a number. */
function lireDegres(text: string): number | null | undefined {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export function StationEdit({ gare, onClose }: { gare: Gare; onClose: () => void }) {
  const change = useChange<Envoi>('PATCH', `/gares/${gare.id}`, ['gares', 'villes']);
  const [erreur, setErreur] = useState<string | null>(null);
  const initial: Champs = {
    nom: gare.nom,
    ville: gare.ville,
    telephone: gare.telephone,
    adresse: gare.adresse,
    latitude: texteDegres(gare.latitude),
    longitude: texteDegres(gare.longitude),
  };
  const { form, field } = useTextFields<Champs>(initial);
  return (
    <Modal opened onClose={onClose} title={`Modifier la gare ${gare.nom}`}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // Only what changed is sent: an unchanged city reworks nothing.
          const changed: Envoi = {};
          for (const k of Object.keys(form) as (keyof Champs)[]) {
            if (form[k] === initial[k]) continue;
            if (k === 'latitude' || k === 'longitude') {
              const degres = lireDegres(form[k]);
              if (degres === undefined) {
                setErreur(
                  `${k === 'latitude' ? 'Latitude' : 'Longitude'} : un nombre de degrés, par exemple 5.3536.`,
                );
                return;
              }
              changed[k] = degres;
            } else changed[k] = form[k];
          }
          setErreur(null);
          if (Object.keys(changed).length === 0) return onClose();
          change.mutate(changed, { onSuccess: onClose });
        }}
      >
        <Stack>
          <Text size="sm">
            Le téléphone de la gare figure sur les billets et les SMS envoyés à partir de
            maintenant.
          </Text>
          <TextInput label="Nom de la gare" required {...field('nom')} />
          <TextInput label="Ville" required {...field('ville')} />
          <TextInput label="Téléphone" {...field('telephone')} />
          <TextInput label="Adresse" {...field('adresse')} />
          <Group grow>
            <TextInput label="Latitude" placeholder="5.3536" {...field('latitude')} />
            <TextInput label="Longitude" placeholder="-4.0218" {...field('longitude')} />
          </Group>
          {erreur ? <Alert color="red">{erreur}</Alert> : null}
          <ErrorAlert error={change.error} />
          <Button type="submit" loading={change.isPending}>
            Enregistrer
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
