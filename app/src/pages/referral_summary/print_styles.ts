/** A CSS string literal of any text: nothing in it can end the string or the style. */
export function cssString(value: string): string {
  let escaped = '';
  for (const character of value) {
    const code = character.codePointAt(0) ?? 0;
    if (character === '\\' || character === '"') escaped += `\\${character}`;
    else if (code < 0x20 || code === 0x7f || character === '<' || character === '>')
      escaped += `\\${code.toString(16)} `;
    else escaped += character;
  }
  return `"${escaped}"`;
}

/**
 * A4, black on white in either theme, no app chrome; the hospital and date head
 * every page. Nothing forces a page break: a short section or block stays whole,
 * a long one flows on to the next page.
 */
export function printStyles(hospital: string, printedOn: string): string {
  return `
@page {
  size: A4;
  margin: 16mm 14mm;
  @top-left { content: ${cssString(hospital)}; font: 8pt sans-serif; color: #000; }
  @top-right { content: ${cssString(`Printed ${printedOn}`)}; font: 8pt sans-serif; color: #000; }
  @bottom-right { content: "Page " counter(page) " of " counter(pages); font: 8pt sans-serif; color: #000; }
}
@media print {
  html, body, [data-theme-mode] {
    background: #fff !important;
    color: #000 !important;
    max-width: none !important;
    min-height: 0 !important;
    color-scheme: light;
    transition: none !important;
  }
  header, button, [role="tooltip"], .notistack-SnackbarContainer { display: none !important; }
  [data-referral-summary] { font-size: 8.5pt; line-height: 1.3; }
  [data-referral-summary], [data-referral-summary] * {
    color: #000 !important;
    background-color: transparent !important;
    box-shadow: none !important;
    border-color: #000 !important;
  }
  [data-referral-summary] main { max-width: none; padding: 0; }
  [data-referral-summary] [data-print-only] { display: block !important; font-size: 12pt; }
  [data-referral-summary] [data-summary-sections] { gap: 6px !important; }
  [data-referral-summary] section { padding: 6px 8px !important; border-radius: 0; }
  [data-referral-summary] h2 { font-size: 10pt !important; margin-bottom: 2px !important; }
  [data-referral-summary] h3 { font-size: 9pt !important; }
  [data-referral-summary] dt, [data-referral-summary] dd, [data-referral-summary] p {
    font-size: 8.5pt !important;
    line-height: 1.3 !important;
  }
  [data-referral-summary] dl > div { padding: 1px 0 !important; }
  [data-referral-summary] [data-summary-block] + [data-summary-block] { margin-top: 4px !important; }
  [data-referral-summary] dl {
    grid-template-columns: repeat(2, minmax(0, 1fr)) !important;
  }
  [data-referral-summary] section[data-short], [data-summary-block], dl > div, [data-chart] {
    break-inside: avoid;
  }
  [data-referral-summary] h2, [data-referral-summary] h3 { break-after: avoid; }
}`;
}
