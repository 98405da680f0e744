/*
 * Draws a static screen: a title bar above one column with the logo, three paragraphs, a bulleted
 * list and the contact lines. It keeps no state and takes no props; the support address and the
 * website come from the settings when the page renders. The list and the contact block are each a
 * single text whose line breaks are kept by styling.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { config } from '../config';
import { ContentColumn, Logo, TitleBar } from '../widgets/screen_layout';

/**
 * Shared by the paragraphs and by the two multi-line blocks, which spread it and add their
 * white-space rule.
 */
const bodyStyle = { fontSize: 16, lineHeight: 1.5 } as const;

/**
 * Drawn in this order, one bullet line each. The page's test compares the joined text, so
 * rewording or reordering an entry needs the same change there.
 */
const features = [
  'AI-powered diagnostics for neonatal conditions',
  'Streamlined workflows for maternal and neonatal care',
  'Data-backed decision support for frontline workers',
  'Designed to function effectively in low-resource settings',
];

/**
 * Each feature becomes a bullet, its text and a line break, joined without a separator: two
 * features A and B give "• A\n• B\n". The breaks show as lines because of the pre-line style; by
 * default a browser folds them into spaces. The contact lines depend on the same style.
 */
export function AboutPage() {
  return (
    <>
      <TitleBar title="About Zenuko Neonatal Care" />
      <ContentColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Logo />
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 'bold', textAlign: 'center' }}>
            About Zenuko Neonatal Care
          </Typography>
          <Typography sx={bodyStyle}>
            Zenuko is a pioneering research project dedicated to enhancing neonatal and maternal
            healthcare through advanced technology. This app provides healthcare workers with
            AI-powered support to improve care quality and outcomes for mothers and newborns.
          </Typography>
          <Typography sx={bodyStyle}>
            Our mission is to empower nurses and frontline healthcare workers with tools to make
            timely, data-informed decisions, especially in resource-limited settings. Zenuko uses AI
            to assist in diagnosing and managing neonatal conditions, allowing healthcare providers
            to deliver optimal care.
          </Typography>
          <Typography sx={bodyStyle}>
            Designed for healthcare workers on the frontline of maternal and newborn care, the
            Zenuko Neonatal app integrates seamlessly into clinical workflows. With AI-driven
            insights, it ensures that critical decisions can be made swiftly, safeguarding the
            well-being of both mother and child.
          </Typography>
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 'bold' }}>
            Features of Zenuko Neonatal Care:
          </Typography>
          <Typography sx={{ ...bodyStyle, whiteSpace: 'pre-line' }}>
            {features.map((feature) => `\u2022 ${feature}\n`).join('')}
          </Typography>
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 'bold' }}>
            For more information, please contact us at:
          </Typography>
          <Typography sx={{ ...bodyStyle, whiteSpace: 'pre-line' }}>
            {`Email: ${config.supportEmail}\nWebsite: ${config.website}`}
          </Typography>
        </Box>
      </ContentColumn>
    </>
  );
}
