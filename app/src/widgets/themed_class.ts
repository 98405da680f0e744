import {
  __unsafe_useEmotionCache as useEmotionCache,
  css,
  type CSSObject,
  type SerializedStyles,
} from '@emotion/react';
import { useTheme, type Theme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';

const serialized = new WeakMap<(theme: Theme) => CSSObject, WeakMap<Theme, SerializedStyles>>();

/** Worked out once for each theme, not on every redraw of the many elements that share them. */
function serializedFor(stylesOf: (theme: Theme) => CSSObject, theme: Theme): SerializedStyles {
  let byTheme = serialized.get(stylesOf);
  if (!byTheme) {
    byTheme = new WeakMap();
    serialized.set(stylesOf, byTheme);
  }
  let styles = byTheme.get(theme);
  if (!styles) {
    styles = css(stylesOf(theme));
    byTheme.set(theme, styles);
  }
  return styles;
}

/**
 * One class for a widget's whole look in the current theme, its parts styled
 * by plain class names inside it. The styles go into the page once: a styling
 * component would work them out again each time a long step draws or a tap
 * redraws a part of it.
 */
export function useThemedClass(stylesOf: (theme: Theme) => CSSObject): string {
  const styles = serializedFor(stylesOf, useTheme());
  const cache = useEmotionCache();
  useInsertionEffect(() => {
    if (cache && cache.inserted[styles.name] === undefined) {
      cache.insert(`.${cache.key}-${styles.name}`, styles, cache.sheet, true);
    }
  }, [cache, styles]);
  return cache ? `${cache.key}-${styles.name}` : '';
}
