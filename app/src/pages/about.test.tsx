import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { renderScreen } from '../test_support/render_screen';
import { AboutPage } from './about';

describe('AboutPage', () => {
  it('shows the description, the features and the contact from the settings', () => {
    const { container } = renderScreen(<AboutPage />);
    expect(screen.getAllByText('About Zenuko Neonatal Care')).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'Zenuko Neonatal logo' })).toHaveAttribute(
      'src',
      expect.stringMatching(/assets\/logo-nobg\.png$/),
    );
    expect(screen.getByText('Features of Zenuko Neonatal Care:')).toBeInTheDocument();
    expect(container.textContent).toContain(
      '\u2022 AI-powered diagnostics for neonatal conditions\n' +
        '\u2022 Streamlined workflows for maternal and neonatal care\n' +
        '\u2022 Data-backed decision support for frontline workers\n' +
        '\u2022 Designed to function effectively in low-resource settings\n',
    );
    expect(container.textContent).toContain(
      `Email: ${config.supportEmail}\nWebsite: ${config.website}`,
    );
    // The first screen has nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });
});
