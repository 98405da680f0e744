import type { ReactElement } from 'react';

export type RouteName = '/login' | '/dashboard';

/** The one stack of screens. Implemented by the navigator platform layer. */
export interface NavigatorApi {
  /** Shows a screen on top; resolves with what the screen is popped with. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Replaces the top screen. */
  pushReplacement<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  pushReplacementNamed(route: RouteName): void;
  /** Clears the stack and shows the named screen alone: nothing below it stays reachable. */
  pushNamedAndRemoveAll(route: RouteName): void;
  /** Clears the stack and shows one screen. */
  pushAndRemoveAll(screen: ReactElement): void;
  popUntilFirst(): void;
  pop(result?: unknown): void;
  /** Pops unless the top screen's will-pop guard refuses; resolves whether it popped. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
}

/** What a screen knows of its place: its navigator and whether it is still shown. */
export interface ScreenContext {
  readonly navigator: NavigatorApi;
  readonly mounted: boolean;
}
