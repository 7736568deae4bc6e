/*
 * Renders the verdict page's display pieces one at a time from literal props and checks the
 * resulting DOM. Elements are mostly looked up by ARIA role, so a lookup also fails if a piece
 * loses the meaning it gives a screen reader. Colours are written out as hex instead of being read
 * from the palette, so changing a palette value these pieces use fails here too.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConfirmationNumberIcon } from '../../controls';
import { DottedDivider, _Banner, _InfoCard, _Note, _Row } from './cards';

describe('DottedDivider', () => {
  // How many dashes a width holds is the style sheet's work, checked in a real browser.
  it('is an empty separator, its dashes drawn by the style sheet', () => {
    render(<DottedDivider />);
    const divider = screen.getByRole('separator');
    // The divider has no inline style, so this class is its only tie to the rule that draws it.
    expect(divider).toHaveClass('dotted-divider');
    expect(divider).toBeEmptyDOMElement();
  });
});

describe('_Row', () => {
  it.each([
    [true, '#DC2626'],
    [false, '#0F172A'],
  ])('with alert %s shows its value in %s and its label in muted text', (alert, valueColor) => {
    // A row renders just a dt and dd in a div, so the test supplies the dl that the info card
    // normally puts around it.
    render(
      <dl>
        <_Row label="Previously redeemed:" value="9:05 AM" alert={alert} />
      </dl>,
    );
    // The anchors demand the whole text; a plain string would also match a part of it.
    expect(screen.getByRole('term')).toHaveTextContent(/^Previously redeemed:$/);
    expect(screen.getByRole('term')).toHaveStyle({ color: '#64748B' });
    expect(screen.getByRole('definition')).toHaveTextContent(/^9:05 AM$/);
    expect(screen.getByRole('definition')).toHaveStyle({ color: valueColor, fontWeight: '700' });
  });
});

describe('_InfoCard', () => {
  const header = {
    circleColor: '#DCFCE7',
    iconColor: '#15803D',
    icon: ConfirmationNumberIcon,
    code: 'MEAL-0042',
    subtitle: 'Asha · 📱 98xxxxx210',
  };

  it('without rows shows only its header: no divider, no detail list', () => {
    render(<_InfoCard {...header} rows={[]} />);
    const card = screen.getByRole('group');
    expect(within(card).getByRole('heading', { level: 2 })).toHaveTextContent(/^MEAL-0042$/);
    expect(within(card).getByText('Asha · 📱 98xxxxx210')).toBeInTheDocument();
    const icon = within(card).getByTestId('ConfirmationNumberIcon');
    expect(icon).toHaveStyle({ color: '#15803D' });
    // The circle is reached as the icon's direct parent, so a wrapper added between them breaks
    // this check.
    expect(icon.parentElement).toHaveStyle({ backgroundColor: '#DCFCE7', width: '50px' });
    expect(within(card).queryByRole('separator')).toBeNull();
    expect(within(card).queryByRole('term')).toBeNull();
  });

  it('with rows shows the divider, then the rows in order', () => {
    render(
      <_InfoCard
        {...header}
        rows={[
          { label: 'Issued at:', value: '8:00 AM', alert: false },
          { label: 'Counter:', value: '#3', alert: false },
        ]}
      />,
    );
    const card = screen.getByRole('group');
    const separator = within(card).getByRole('separator');
    const terms = within(card).getAllByRole('term');
    expect(terms.map((term) => term.textContent)).toStrictEqual(['Issued at:', 'Counter:']);
    const values = within(card).getAllByRole('definition');
    expect(values.map((value) => value.textContent)).toStrictEqual(['8:00 AM', '#3']);
    // The result is a bit mask: exactly 4 means the first term comes after the separator and
    // outside it, while a term nested inside would give 20 (16 + 4).
    expect(separator.compareDocumentPosition(terms[0]!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });
});

describe('_Banner and _Note', () => {
  it('the banner announces title and subline, not the symbol', () => {
    render(
      <_Banner
        gradient={{ direction: 'to bottom right', colors: ['#22C55E', '#15803D'] }}
        symbol="✓"
        title="Redeemed Successfully!"
        subline="Serve the meal"
      />,
    );
    // The two paragraphs' texts join without a space. A symbol moved inside the alert would
    // precede the title and fail the match.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Redeemed Successfully!Serve the meal$/);
    expect(screen.getByText('✓')).toHaveAttribute('aria-hidden', 'true');
  });

  it('the note shows its text in its colours, centred line by line', () => {
    render(<_Note background="#DBEAFE" foreground="#1D4ED8" text={'First line\nSecond line'} />);
    const note = screen.getByRole('note');
    // Compared raw because toHaveTextContent collapses the line break into a space by default.
    expect(note.textContent).toBe('First line\nSecond line');
    expect(note).toHaveStyle({
      backgroundColor: '#DBEAFE',
      color: '#1D4ED8',
      textAlign: 'center',
      whiteSpace: 'pre-line',
    });
  });
});
