import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load lazily; on a busy machine the first import of one can take
// longer than the default second that findBy* waits; so can fetching what
// the first screen left for later (message bars, dialogs) beside it.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
