// The open den's animal flows (assign, record care, remove), as the den view's callbacks. Their
// code loads with their first use: it is not needed to show the dashboard.

import { loadPart } from '../ui/den_load_part';
import type { DenAnimalsHost } from './den_animal_actions';

export interface AnimalFlows {
  onAssign(): void;
  onRecordCare(): void;
  onUnassign(animalId: number): void;
}

export function animalFlows(host: DenAnimalsHost & { snackFailure: DenAnimalsHost['snackFailure'] }): AnimalFlows {
  const run = async (flow: (actions: typeof import('./den_animal_actions')) => Promise<void>): Promise<void> => {
    const actions = await loadPart(host, () => import('./den_animal_actions'));
    if (actions !== null) await flow(actions);
  };
  return {
    onAssign: () => {
      host.bumpIdle();
      void run((m) => m.showAssignModal(host));
    },
    onRecordCare: () => {
      host.bumpIdle();
      void run((m) => m.showRecordCare(host));
    },
    onUnassign: (animalId) => {
      host.bumpIdle();
      void run((m) => m.unassignAnimal(host, animalId));
    },
  };
}
