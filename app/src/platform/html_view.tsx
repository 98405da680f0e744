import Box, { type BoxProps } from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import DOMPurify from 'dompurify';
import { useMemo } from 'react';

// Answers are text with light formatting. Only plain HTML elements are kept:
// no SVG, MathML, styles or forms, so nothing can restyle the app, load from
// elsewhere or re-parse into something else.
const allowedTags = (
  'a abbr b blockquote br caption cite code col colgroup dd del details dfn div dl dt em ' +
  'figcaption figure h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p pre q s samp small span ' +
  'strong sub summary sup table tbody td tfoot th thead time tr u ul var'
).split(' ');
const allowedAttributes =
  'href title alt src colspan rowspan scope start reversed lang dir datetime'.split(' ');

const purifier = DOMPurify(window);
// An image may only be inline data: fetching one would tell a stranger who reads the answer.
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'src' && !/^data:image\//i.test(data.attrValue.trim())) {
    data.keepAttr = false;
  }
});

/** Cleans an HTML answer: no scripts, handlers or outside resources, and links leave the app. */
export function sanitizeHtml(html: string): string {
  const fragment = purifier.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const link of fragment.querySelectorAll('a')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  for (const image of fragment.querySelectorAll('img')) {
    // Without a source nothing is shown; an image without a description is decoration.
    if (!image.getAttribute('src')) image.remove();
    else if (!image.hasAttribute('alt')) image.setAttribute('alt', '');
  }
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}

type SxList = Extract<SxProps<Theme>, readonly unknown[]>;

// Array.isArray alone narrows a readonly list to any[].
function isSxList(sx: SxProps<Theme> | undefined): sx is SxList {
  return Array.isArray(sx);
}

export interface HtmlViewProps extends Omit<BoxProps, 'children' | 'dangerouslySetInnerHTML'> {
  html: string;
}

/**
 * Cleaning takes a moment per element, so a runaway answer is cut here: a
 * normal one is a few thousand characters, and a megabyte would hold the
 * screen for seconds.
 */
export const longestShownHtml = 100_000;
const cutNote = '<p><em>The answer is too long to show in full.</em></p>';

/** Shows an HTML answer or recommendation from the service. */
export function HtmlView({ html, sx, ...rest }: HtmlViewProps) {
  const clean = useMemo(
    () =>
      html.length > longestShownHtml
        ? sanitizeHtml(html.slice(0, longestShownHtml)) + cutNote
        : sanitizeHtml(html),
    [html],
  );
  return (
    <Box
      {...rest}
      sx={[
        {
          overflowWrap: 'anywhere',
          '& img': { maxWidth: '100%', height: 'auto' },
          // A wide table scrolls on its own instead of widening the screen.
          '& table': { display: 'block', overflowX: 'auto', maxWidth: '100%' },
        },
        ...(sx === undefined ? [] : isSxList(sx) ? sx : [sx]),
      ]}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
