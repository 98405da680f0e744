import { createContext } from 'react';
import type { Newborn } from '../repository/newborns/models/list';

export interface AssessmentChatArguments {
  newborn?: Newborn;
  sessionId: string;
  initialMessage: string;
}

/**
 * Pushes the assessment chat over the stepper after a create. The stepper
 * provides it, as step screens do not import pages.
 */
export const AssessmentChatOpener = createContext<(chat: AssessmentChatArguments) => void>(
  () => {},
);
