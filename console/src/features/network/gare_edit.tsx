// Changing a station: its name, phone and address go on the tickets and SMS sold from then on;
// a new city moves its unsold departures with it.
import { Button, Modal, Stack, Text, TextInput } from '@mantine/core';

import type { Gare } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { useTextFields } from '../../components/use_text_fields';
import { useChange } from './hooks';

type Champs = Omit<Gare, 'id'>;

export function GareEdit({ gare, onClose }: { gare: Gare; onClose: () => void }) {
  const change = useChange<Partial<Champs>>('PATCH', `/gares/${gare.id}`, ['gares', 'villes']);
  const { form, field } = useTextFields<Champs>({
    nom: gare.nom,
    ville: gare.ville,
    telephone: gare.telephone,
    adresse: gare.adresse,
  });
  return (
    <Modal opened onClose={onClose} title={`Modifier la gare ${gare.nom}`}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // Only what changed is sent: an unchanged city reworks nothing.
          const changed = Object.fromEntries(
            (Object.keys(form) as (keyof Champs)[])
              .filter((k) => form[k] !== gare[k])
              .map((k) => [k, form[k]]),
          );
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
          <ErrorAlert error={change.error} />
          <Button type="submit" loading={change.isPending}>
            Enregistrer
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
