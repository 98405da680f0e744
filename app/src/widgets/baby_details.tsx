import type { StepProps } from './step_props';

// Not built yet: its own branch replaces this file.

export function BabyDetailsForm(_props: StepProps) {
  return null;
}
