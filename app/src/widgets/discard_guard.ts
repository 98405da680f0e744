import { showDialog } from '../platform/dialogs';
import { useWillPop } from '../platform/navigator';

/**
 * Asks before a back action leaves a form holding unsent typing. Closing the
 * screen after a successful send pops it directly and asks nothing.
 */
export function useDiscardGuard(
  hasUnsentTyping: boolean,
  question: string,
  onDiscard?: () => void,
): void {
  useWillPop(async () => {
    if (!hasUnsentTyping) return true;
    const answer = await showDialog<boolean>({
      title: question,
      choices: [
        { label: 'Keep editing', value: false, autoFocus: true },
        { label: 'Discard', value: true, color: 'error' },
      ],
    });
    if (answer === true) onDiscard?.();
    return answer === true;
  });
}
