import type { StepProps } from './step_props';

// Not built yet: its own branch replaces this file.

export function PresentingProblemsForm(_props: StepProps) {
  return null;
}

export function SummaryProblemsForm(_props: StepProps) {
  return null;
}
