/*
 * Renders the about page once through the shared screen helper and checks its fixed texts, its
 * logo and the contact lines built from the settings. Whole paragraphs are looked up as elements,
 * while the texts that hold line breaks are compared with the container's raw text.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { renderScreen } from '../test_support/render_screen';
import { AboutPage } from './about';

describe('AboutPage', () => {
  it('shows the description, the features and the contact from the settings', () => {
    const { container } = renderScreen(<AboutPage />);
    // Two matches are expected because the title bar and the heading in the body carry the same
    // words; a single-match query would throw here.
    expect(screen.getAllByText('About Zenuko Neonatal Care')).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'Zenuko Neonatal logo' })).toHaveAttribute(
      'src',
      expect.stringMatching(/assets\/logo-nobg\.png$/),
    );
    for (const paragraph of [
      'Zenuko is a pioneering research project dedicated to enhancing neonatal and maternal healthcare through advanced technology. This app provides healthcare workers with AI-powered support to improve care quality and outcomes for mothers and newborns.',
      'Our mission is to empower nurses and frontline healthcare workers with tools to make timely, data-informed decisions, especially in resource-limited settings. Zenuko uses AI to assist in diagnosing and managing neonatal conditions, allowing healthcare providers to deliver optimal care.',
      'Designed for healthcare workers on the frontline of maternal and newborn care, the Zenuko Neonatal app integrates seamlessly into clinical workflows. With AI-driven insights, it ensures that critical decisions can be made swiftly, safeguarding the well-being of both mother and child.',
    ]) {
      expect(screen.getByText(paragraph)).toBeInTheDocument();
    }
    expect(screen.getByText('Features of Zenuko Neonatal Care:')).toBeInTheDocument();
    // Text queries fold white space before they match, so the line breaks are checked on
    // textContent. Each bullet has to end in a break, the last one included.
    expect(container.textContent).toContain(
      '\u2022 AI-powered diagnostics for neonatal conditions\n' +
        '\u2022 Streamlined workflows for maternal and neonatal care\n' +
        '\u2022 Data-backed decision support for frontline workers\n' +
        '\u2022 Designed to function effectively in low-resource settings\n',
    );
    // Built from the same settings the page reads, so a new address or website needs no change
    // here.
    expect(container.textContent).toContain(
      `Email: ${config.supportEmail}\nWebsite: ${config.website}`,
    );
    // The first screen has nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });
});
