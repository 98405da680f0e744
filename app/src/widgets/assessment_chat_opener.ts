import { createContext, type ReactElement } from 'react';
import type { ScreenContext } from '../platform/screen_context';
import { showMessage } from '../platform/messages';
import type { Assessment } from '../repository/newborns/models/history';
import type { Newborn } from '../repository/newborns/models/list';
import type { NewbornRepository } from '../repository/newborns/repository';
import { failureText } from '../utils/error_text';

export interface AssessmentChatArguments {
  newborn?: Newborn;
  sessionId?: string;
  /** An assessment to highlight and scroll to. */
  assessmentId?: number;
  /** A question sent as soon as the screen opens. */
  initialMessage?: string;
  /** An existing conversation, newest first as the service sends it. */
  assessments?: Assessment[];
}

/**
 * Makes the assessment chat screen for a widget to push. Widgets do not
 * import pages: the app's root provides the chat, and the stepper its own
 * chat that returns to a fresh dashboard.
 */
export const AssessmentChatScreen = createContext<(chat: AssessmentChatArguments) => ReactElement>(
  () => {
    throw new Error('No assessment chat screen is provided here.');
  },
);

/**
 * The whole conversation of `sessionId`; undefined when it could not be
 * fetched (a bar says why) or the screen has gone meanwhile.
 */
export async function fetchConversation(
  context: ScreenContext,
  repository: NewbornRepository,
  sessionId: string | undefined,
): Promise<Assessment[] | undefined> {
  let failure: string | undefined;
  let assessments: Assessment[] = [];
  try {
    const response = await repository.getAssessmentHistory(context, { pageSize: 999, sessionId });
    failure = response.error;
    assessments = response.data?.assessments ?? [];
  } catch (thrown) {
    failure = `Error: ${failureText(thrown)}`;
  }
  if (!context.mounted) return undefined;
  if (failure !== undefined) {
    showMessage(failure);
    return undefined;
  }
  return assessments;
}
