import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmationNumberIcon } from '../../controls';
import { DottedDivider, _Banner, _InfoCard, _Note, _Row, dashCount } from './cards';

/** jsdom lays nothing out, so the test plays the browser and reports the divider's width. */
class FakeResizeObserver {
  static latest: FakeResizeObserver | undefined;
  observed = false;
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.latest = this;
  }
  observe() {
    this.observed = true;
  }
  unobserve() {}
  disconnect() {
    this.observed = false;
  }
  resize(width: number) {
    if (!this.observed) throw new Error('nothing observed');
    const entry = { contentRect: { width } } as ResizeObserverEntry;
    act(() => this.callback([entry], this as unknown as ResizeObserver));
  }
}

function dashesOf(divider: HTMLElement) {
  return Array.from(divider.children) as HTMLElement[];
}

describe('DottedDivider', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const WIDTHS: [number, number][] = [
    [100, 12],
    [16, 2],
    [15.9, 1],
    [8, 1],
    [7.9, 0],
  ];

  it.each([...WIDTHS, [0, 0], [-1, 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0]])(
    'dashCount(%d) is %d',
    (width, count) => {
      expect(dashCount(width)).toBe(count);
    },
  );

  it.each(WIDTHS)(
    'at width %d draws %d dashes 4 × 1, 8 apart from the start edge',
    (width, count) => {
      render(<DottedDivider />);
      FakeResizeObserver.latest?.resize(width);
      const divider = screen.getByRole('separator');
      const dashes = dashesOf(divider);
      expect(dashes).toHaveLength(count);
      dashes.forEach((dash, index) => {
        expect(dash).toHaveStyle({
          position: 'absolute',
          left: `${index * 8}px`,
          width: '4px',
          height: '1px',
          backgroundColor: '#E2E8F0',
        });
      });
      // The line keeps its height even with no dash in it.
      expect(divider).toHaveStyle({ height: '1px', width: '100%' });
    },
  );

  it('lays the dashes out again when its width changes, and stops watching when removed', () => {
    const { unmount } = render(<DottedDivider />);
    const observer = FakeResizeObserver.latest;
    const divider = screen.getByRole('separator');
    // Before any report the measured width is jsdom's 0.
    expect(dashesOf(divider)).toHaveLength(0);
    observer?.resize(100);
    expect(dashesOf(divider)).toHaveLength(12);
    observer?.resize(40);
    expect(dashesOf(divider)).toHaveLength(5);
    unmount();
    expect(observer?.observed).toBe(false);
  });
});

describe('_Row', () => {
  it.each([
    [true, '#DC2626'],
    [false, '#0F172A'],
  ])('with alert %s shows its value in %s and its label in muted text', (alert, valueColor) => {
    render(
      <dl>
        <_Row label="Previously redeemed:" value="9:05 AM" alert={alert} />
      </dl>,
    );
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
    expect(screen.getByRole('alert')).toHaveTextContent(/^Redeemed Successfully!Serve the meal$/);
    expect(screen.getByText('✓')).toHaveAttribute('aria-hidden', 'true');
  });

  it('the note shows its text in its colours, centred line by line', () => {
    render(<_Note background="#DBEAFE" foreground="#1D4ED8" text={'First line\nSecond line'} />);
    const note = screen.getByRole('note');
    expect(note.textContent).toBe('First line\nSecond line');
    expect(note).toHaveStyle({
      backgroundColor: '#DBEAFE',
      color: '#1D4ED8',
      textAlign: 'center',
      whiteSpace: 'pre-line',
    });
  });
});
