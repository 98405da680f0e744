import { createContext } from 'react';

/**
 * Asked before SUBMIT of a new admission; resolves whether to go on. The
 * stepper provides it (the duplicate warning opens a patient page, which step
 * screens do not import); without a stepper every admission goes on.
 */
export const AdmissionCheck = createContext<() => Promise<boolean>>(() => Promise.resolve(true));
