import type { Assessment } from '../repository/newborns/models/history';

// Not built yet: its own branch replaces this file.
export interface AssessmentCardProps {
  assessment: Assessment;
  plain?: boolean;
}

export function AssessmentCard(_props: AssessmentCardProps) {
  return null;
}
