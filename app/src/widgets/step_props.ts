/** What the admission stepper hands each step screen: its own Next and Back go through these. */
export interface StepProps {
  nextStep?: () => void;
  backStep?: () => void;
  /** A stored record is being edited: it is saved with "Save Changes", never created again. */
  isEdit?: boolean;
}
