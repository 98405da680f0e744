/** What the admission stepper hands each step screen: its own Next and Back go through these. */
export interface StepProps {
  nextStep?: () => void;
  backStep?: () => void;
}
