import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load lazily; on a busy machine the first import of one can take
// longer than the default second that findBy* waits.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
