// Changing a timetable: its unsold departures follow, sold seats stay as they were sold.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Checkbox.layer.css';
import '@mantine/core/styles/CheckboxIndicator.layer.css';
import '@mantine/core/styles/Modal.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Button, Checkbox, Group, Modal, NumberInput, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';

import type { Horaire } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { avertissementsDe, useChange } from './hooks';

const JOURS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];

export function TimetableEdit({
  horaire,
  onClose,
  onAvertissements,
}: {
  horaire: Horaire;
  onClose: () => void;
  /** The server's warnings on the saved timetable (a bus on overlapping departures). */
  onAvertissements?: (avertissements: string[]) => void;
}) {
  const change = useChange<{ id: number; body: Record<string, unknown> }>(
    'PATCH',
    (b) => `/horaires/${b.id}`,
    ['horaires', 'departs'],
    (b) => b.body,
  );
  const [heure, setHeure] = useState(horaire.heure.slice(0, 5));
  const [prix, setPrix] = useState<number | string>(horaire.prix);
  const [jours, setJours] = useState(horaire.jours.map(String));
  const [dateFin, setDateFin] = useState(horaire.dateFin ?? '');
  return (
    <Modal opened onClose={onClose} title="Modifier l'horaire">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          change.mutate(
            {
              id: horaire.id,
              body: {
                heure,
                prix: typeof prix === 'number' ? prix : Number(prix),
                jours: jours.map(Number),
                dateFin: dateFin || null,
              },
            },
            {
              onSuccess: (reply) => {
                onAvertissements?.(avertissementsDe(reply));
                onClose();
              },
            },
          );
        }}
      >
        <Stack>
          <Text size="sm">Les départs sans vente suivent ; un siège vendu ne change jamais.</Text>
          <TextInput
            label="Nouvelle heure"
            type="time"
            value={heure}
            onChange={(e) => setHeure(e.currentTarget.value)}
          />
          <NumberInput
            label="Nouveau tarif (FCFA)"
            min={1}
            allowDecimal={false}
            value={prix}
            onChange={setPrix}
          />
          <TextInput
            label="Dernier jour"
            type="date"
            value={dateFin}
            onChange={(e) => setDateFin(e.currentTarget.value)}
          />
          <Checkbox.Group label="Jours" value={jours} onChange={setJours}>
            <Group mt="xs">
              {JOURS.map((nom, i) => (
                <Checkbox key={nom} value={String(i + 1)} label={nom} />
              ))}
            </Group>
          </Checkbox.Group>
          <ErrorAlert error={change.error} />
          <Button type="submit" loading={change.isPending}>
            Enregistrer
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
