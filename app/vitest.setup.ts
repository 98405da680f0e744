import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import * as React from 'react';
import { afterEach } from 'vitest';
// Loaded in the background once a screen is drawn (the dashboard's push set-up).
// Loaded here first, so that a test ending before them leaves no import running
// into its torn-down environment, which fails whichever file runs next.
import './src/pages/dashboard_push';
import './src/platform/push/in_memory';

// Screens load lazily; on a busy machine the first import of one can take
// longer than the default second that findBy* waits.
configure({ asyncUtilTimeout: 5_000 });

// In development React captures a stack for every element it creates, to name
// the owner in its warnings; for forms of sixty fields under jsdom that is a
// large share of the run. Past its budget React stops capturing, so the tests
// start past it: warnings still name the component, without the owner's stack.
const internals = (
  React as unknown as Record<string, { recentlyCreatedOwnerStacks?: number } | undefined>
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
if (internals && 'recentlyCreatedOwnerStacks' in internals) {
  Object.defineProperty(internals, 'recentlyCreatedOwnerStacks', {
    get: () => Number.MAX_SAFE_INTEGER,
    set: () => undefined,
  });
}

afterEach(() => {
  cleanup();
});
