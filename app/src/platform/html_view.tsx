import Box, { type BoxProps } from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import DOMPurify from 'dompurify';
import { useMemo } from 'react';

/** Cleans an HTML answer: no scripts or handlers, and links leave the app. */
export function sanitizeHtml(html: string): string {
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  for (const link of fragment.querySelectorAll('a')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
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

/** Shows an HTML answer or recommendation from the service. */
export function HtmlView({ html, sx, ...rest }: HtmlViewProps) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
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
