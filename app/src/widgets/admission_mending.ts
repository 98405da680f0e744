import { createContext } from 'react';
import type { OutboxEntry } from '../providers/outbox';

/** A refused admission opened from the outbox, mended in the stepper and sent again. */
export interface AdmissionMending {
  /** The refused write: what is sent from the stepper takes its place. */
  entry: OutboxEntry;
  /** Whether the record is still exactly as the refused write had it. */
  untouched(): boolean;
  /** Sent, or kept to send later: the mend's own draft goes. */
  finish(): void;
}

/** Provided by the stepper while it mends; SUBMIT then replaces the refused write. */
export const AdmissionMendingContext = createContext<AdmissionMending | undefined>(undefined);
