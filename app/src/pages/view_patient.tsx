import type { Newborn } from '../repository/newborns/models/list';

// Not built yet: its own branch replaces this file.
export interface ViewPatientPageProps {
  newborn: Newborn;
}

export function ViewPatientPage(_props: ViewPatientPageProps) {
  return null;
}
