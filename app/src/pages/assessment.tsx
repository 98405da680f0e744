import type { Assessment } from '../repository/newborns/models/history';
import type { Newborn } from '../repository/newborns/models/list';

// Not built yet: its own branch replaces this file.
export interface AssessmentChatPageProps {
  newborn?: Newborn;
  sessionId?: string;
  assessmentId?: number;
  initialMessage?: string;
  assessments?: Assessment[];
  returnToDashboard?: boolean;
}

export function AssessmentChatPage(_props: AssessmentChatPageProps) {
  return null;
}
