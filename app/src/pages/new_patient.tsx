import type { Newborn } from '../repository/newborns/models/list';

// Not built yet: its own branch replaces this file.
export interface AddNewbornStepperProps {
  isEdit?: boolean;
  newborn?: Newborn;
}

export function AddNewbornStepper(_props: AddNewbornStepperProps) {
  return null;
}
