/*
 * Renders one mixed HTML answer through HtmlView and checks the DOM that results: the formatting
 * stays, active content goes, and the WHO link and the table get their special treatment.
 */
import { render, screen } from '@testing-library/react';
import { HtmlView } from './html_view';

it('strips scripts and handlers, sends links outside and lets tables scroll', () => {
  const { container } = render(
    <HtmlView
      html={
        '<p onclick="steal()">Give <b>oxygen</b></p><script>steal()</script>' +
        '<img src="x" onerror="steal()"><a href="javascript:steal()">bad</a>' +
        '<a href="https://who.int/guide">WHO guide</a><table><tr><td>Dose</td></tr></table>'
      }
    />,
  );
  expect(screen.getByText('oxygen').tagName).toBe('B');
  expect(container.querySelector('script')).toBeNull();
  // The bad link loses only its href, while the image is removed whole, since its src "x" is not
  // inline image data.
  expect(container.innerHTML).not.toMatch(/onclick|onerror|javascript:/);

  const guide = screen.getByRole('link', { name: 'WHO guide' });
  expect(guide).toHaveAttribute('href', 'https://who.int/guide');
  expect(guide).toHaveAttribute('target', '_blank');
  expect(guide).toHaveAttribute('rel', 'noopener noreferrer');
  expect(getComputedStyle(screen.getByRole('table')).overflowX).toBe('auto');
});
