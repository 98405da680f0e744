import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { CompositionRoot, Registry } from '../platform/composition';
import { DraftStore } from '../platform/drafts';
import { MemoryPreferences } from './memory_preferences';
import { MessageHost } from '../platform/messages';
import { Navigator, NavigatorController, type Routes } from '../platform/navigator';

export interface RenderScreenOptions {
  /** Registers the shared objects the screen reads (fakes or real ones). */
  register?: (registry: Registry) => void;
  /** Screens for the named routes; by default a heading naming the route. */
  routes?: Partial<Routes>;
}

export interface RenderedScreen extends RenderResult {
  registry: Registry;
  navigator: NavigatorController;
}

function routePlaceholder(name: string): () => ReactElement {
  return () => <h1>{`Route ${name}`}</h1>;
}

/**
 * Mounts a screen as the app does: inside the composition root, above it the
 * message bars, the screen as the first entry of a navigator.
 */
export function renderScreen(
  screen: ReactElement,
  options: RenderScreenOptions = {},
): RenderedScreen {
  const registry = new Registry();
  options.register?.(registry);
  // Every form keeps a draft; a screen test keeps it in memory, for a signed-in worker.
  if (!registry.has(DraftStore)) {
    registry.register(DraftStore, () => new DraftStore(new MemoryPreferences(), () => '1'));
  }
  const routes: Routes = {
    '/login': routePlaceholder('/login'),
    '/dashboard': routePlaceholder('/dashboard'),
    ...options.routes,
  };
  const navigator = new NavigatorController(routes);
  const result = render(
    <CompositionRoot registry={registry}>
      <MessageHost>
        <Navigator home={screen} routes={routes} controller={navigator} handleBrowserBack={false} />
      </MessageHost>
    </CompositionRoot>,
  );
  return { ...result, registry, navigator };
}
