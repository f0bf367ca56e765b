// Changing a bus: its plate, or a seat put out of sale (broken) or back on sale by a click on
// its plan. Departures without a sale take the new plan; a sold departure keeps its own.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Modal.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Button, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';

import type { Bus, PlanSieges } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { SeatPlanView } from '../../components/seat_plan_view';
import { useChange } from './hooks';
import { basculerHorsVente, compterPlaces } from './seat_plan';

export function BusEdit({ bus, onClose }: { bus: Bus; onClose: () => void }) {
  const change = useChange<{ immatriculation?: string; plan?: PlanSieges }>(
    'PATCH',
    `/bus/${bus.id}`,
    ['bus', 'departs'],
  );
  const [immatriculation, setImmatriculation] = useState(bus.immatriculation);
  const [plan, setPlan] = useState(bus.plan);
  const [planChange, setPlanChange] = useState(false);
  const counts = compterPlaces(plan);
  return (
    <Modal opened onClose={onClose} title={`Modifier le bus ${bus.immatriculation}`} size="lg">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          const body = {
            ...(immatriculation !== bus.immatriculation ? { immatriculation } : {}),
            ...(planChange ? { plan } : {}),
          };
          if (Object.keys(body).length === 0) return onClose();
          change.mutate(body, { onSuccess: onClose });
        }}
      >
        <Stack>
          <TextInput
            label="Immatriculation"
            required
            value={immatriculation}
            onChange={(e) => setImmatriculation(e.currentTarget.value)}
          />
          <Text size="sm">
            {counts.enVente} places en vente sur {counts.total}. Cliquez sur un siège pour le mettre
            hors vente (ou le remettre en vente). Les départs qui ont déjà des ventes gardent leur
            plan.
          </Text>
          <SeatPlanView
            plan={plan}
            onToggle={(n) => {
              setPlan((p) => basculerHorsVente(p, n));
              setPlanChange(true);
            }}
          />
          <ErrorAlert error={change.error} />
          <Button type="submit" loading={change.isPending}>
            Enregistrer
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
