/*
 * Renders the verdict page in the real theme and screen stack and compares the resulting DOM with
 * expected data. The expectations are plain records for the page, its card and its note, and one
 * checking function walks the DOM against all three. The cases of the first group start from raw
 * JSON, so parsing, the choice of content and rendering are exercised together. The second group
 * goes from a home screen through a scan screen to the verdict, then closes it in three ways and
 * checks that home and the window title come back.
 */
import { Button } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { RedeemResult } from '../../models';
import { ScreenStack, useScreen } from '../../platform/screen-stack';
import { buildAppTheme } from '../../theme';
import { ResultScreen } from '.';

const theme = buildAppTheme();

/**
 * What the outcome decides, apart from the subline of a rejection. `banner` holds the two gradient
 * colours in order, while `top` is only the first colour of the page background, whose second is
 * white in every case.
 */
interface Page {
  title: string;
  appBar: string;
  top: string;
  caption: string;
  banner: [string, string];
  symbol: string;
  bannerTitle: string;
  subline: string;
}

/**
 * `alert` means the value is drawn in red, as the earlier redemption time of a used pass is.
 */
type Row = [label: string, value: string, alert: boolean];

/**
 * `icon` is the test id that Material UI puts on its icons, not a name from the view. Empty `rows`
 * also means that no separator line is expected.
 */
interface Card {
  icon: string;
  circle: string;
  iconColor: string;
  code: string;
  subtitle: string;
  rows: Row[];
}

type Note = [text: string, background: string, foreground: string];

const RED_BANNER: [string, string] = ['#DC2626', '#B91C1C'];
const SUCCESS: Page = {
  title: 'Redeemed ✓',
  appBar: '#15803D',
  top: '#F0FDF4',
  caption: 'Pass locked for today',
  banner: ['#22C55E', '#15803D'],
  symbol: '✓',
  bannerTitle: 'Redeemed Successfully!',
  subline: 'Serve the meal',
};
const ALREADY_USED: Page = {
  title: 'Already Used',
  appBar: '#DC2626',
  top: '#FEF2F2',
  caption: 'Cannot redeem twice today',
  banner: RED_BANNER,
  symbol: '⛔',
  bannerTitle: 'Already Used Today',
  subline: 'This pass was redeemed earlier',
};
/**
 * Spreading `ALREADY_USED` brings in the red colours, so a colour changed there changes the
 * expectation for all the failing outcomes.
 */
const INVALID_CODE: Page = {
  ...ALREADY_USED,
  title: 'Invalid Coupon',
  caption: 'Unknown coupon',
  symbol: '❓',
  bannerTitle: 'Invalid Coupon',
  subline: "We don't have this code in our system.",
};
const WRONG_DAY: Page = {
  ...ALREADY_USED,
  title: 'Wrong Day',
  caption: "Coupon isn't valid today",
  symbol: '📅',
  bannerTitle: 'Wrong Day',
  subline: 'This coupon is for a different day.',
};
/**
 * A function, because the subline of a rejection is the message of the service, or a fixed
 * sentence when that message is empty or absent.
 */
const rejected = (subline: string): Page => ({
  ...ALREADY_USED,
  title: 'Could Not Redeem',
  caption: 'Try again',
  symbol: '⚠',
  bannerTitle: 'Could Not Redeem',
  subline,
});

const successCard = (code: string, subtitle: string, rows: Row[]): Card => ({
  icon: 'ConfirmationNumberIcon',
  circle: '#DCFCE7',
  iconColor: '#15803D',
  code,
  subtitle,
  rows,
});
/**
 * Both rows are there even when nothing is known of the earlier redemption; the values then read
 * '—' and '#?'.
 */
const usedCard = (code: string, subtitle: string, previously: string, counter: string): Card => ({
  icon: 'ConfirmationNumberIcon',
  circle: '#FEE2E2',
  iconColor: '#DC2626',
  code,
  subtitle,
  rows: [
    ['Previously redeemed:', previously, true],
    ['Counter:', counter, false],
  ],
});
/**
 * The card without rows, used for any outcome but success with a coupon and already used. Its
 * subtitle is the message, or `UNABLE` when there is none.
 */
const otherCard = (code: string, subtitle: string): Card => ({
  icon: 'HelpOutlineOutlinedIcon',
  circle: '#FEE2E2',
  iconColor: '#DC2626',
  code,
  subtitle,
  rows: [],
});

const LOCKED: Note = ['🔒 This pass is now locked for today.', '#DBEAFE', '#1D4ED8'];
const amber = (text: string): Note => [text, '#FEF3C7', '#D97706'];
const CHECK_PASS = amber('Ask the visitor to check their pass or re-register.');
const COME_TOMORROW = amber(
  "Ask the visitor to come back tomorrow — they'll need a new daily pass.",
);
const OWN_DAY = amber('Each coupon is valid only on its own day.');

/**
 * The card's own fallback for an empty message. The banner of a rejection has a different one, so
 * a rejection without a message shows two different sentences.
 */
const UNABLE = 'Unable to verify this coupon.';

/**
 * Computed and inline colours are read back as `rgb(r, g, b)`, so hex values must be converted
 * before texts are compared. '#DC2626' is cut at 1, 3 and 5 into DC, 26 and 26, giving 'rgb(220,
 * 38, 38)'.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The colours of an inline CSS gradient, in order. */
function gradientColors(element: HTMLElement): string[] {
  // An element without a gradient gives an empty list, so the caller's comparison fails with a
  // readable difference instead of a null error.
  return element.style.backgroundImage.match(/rgb\([^)]*\)/g) ?? [];
}

/**
 * The page calls `useScreen`, so even on its own it is rendered as the first screen of a stack.
 */
function renderAlone(result: RedeemResult, scannedCode: string) {
  render(
    <ThemeProvider theme={theme}>
      <ScreenStack initial={<ResultScreen result={result} scannedCode={scannedCode} />} />
    </ThemeProvider>,
  );
}

/**
 * Blocks are taken by position and then matched with what a role query finds. That checks their
 * order and their accessible roles at once, and a role query also fails if two elements answer to
 * it.
 */
function expectPage(page: Page, card: Card, note: Note) {
  // The 'banner' role is the page header, here the app bar. The coloured verdict banner is a
  // different element, taken by position below.
  const appBar = screen.getByRole('banner');
  expect(appBar).toHaveStyle({ backgroundColor: page.appBar });
  expect(within(appBar).getByRole('heading', { level: 1 }).textContent).toBe(page.title);
  expect(within(appBar).getByRole('button', { name: 'Close' })).toContainElement(
    within(appBar).getByTestId('CloseIcon'),
  );

  const main = screen.getByRole('main');
  expect(gradientColors(main)).toStrictEqual([rgb(page.top), rgb('#FFFFFF')]);
  // Top to bottom: caption, banner, card, note, button.
  const [caption, banner, cardBox, noteBox, button, ...rest] = Array.from(
    main.firstElementChild?.children ?? [],
  ) as HTMLElement[];
  // Any further block fails here. The offline note would be one, but these pages are rendered
  // without an `offline` verdict.
  expect(rest).toHaveLength(0);

  expect(caption?.textContent).toBe(page.caption);
  expect(caption).toHaveStyle({ color: '#64748B', fontSize: '12px', textAlign: 'center' });

  expect(gradientColors(banner!)).toStrictEqual(page.banner.map(rgb));
  // The alert must hold exactly the title and the subline. The symbol is the first child of the
  // banner and isn't among the lines of the alert.
  const alert = within(banner!).getByRole('alert');
  expect(banner!.firstElementChild?.textContent).toBe(page.symbol);
  expect(Array.from(alert.children, (line) => line.textContent)).toStrictEqual([
    page.bannerTitle,
    page.subline,
  ]);

  expect(cardBox).toBe(screen.getByRole('group'));
  const icon = within(cardBox!).getByTestId(card.icon);
  expect(icon).toHaveStyle({ color: card.iconColor });
  expect(icon.parentElement).toHaveStyle({ backgroundColor: card.circle });
  const code = within(cardBox!).getByRole('heading', { level: 2 });
  expect(code.textContent).toBe(card.code);
  expect(code.nextElementSibling?.textContent).toBe(card.subtitle);
  // Terms and values are separate lists paired by index, so a row depends on both being in the
  // same document order.
  const values = within(cardBox!).queryAllByRole('definition');
  const rows = within(cardBox!)
    .queryAllByRole('term')
    .map((term, index): Row => {
      const value = values[index]!;
      const isRed = getComputedStyle(value).color === rgb('#DC2626');
      // Allows two colours only: a value that isn't red must have the normal text colour, so a
      // third colour fails here instead of passing as "not red".
      expect(getComputedStyle(value).color).toBe(rgb(isRed ? '#DC2626' : '#0F172A'));
      return [term.textContent ?? '', value.textContent ?? '', isRed];
    });
  expect(rows).toStrictEqual(card.rows);
  expect(within(cardBox!).queryAllByRole('separator')).toHaveLength(card.rows.length > 0 ? 1 : 0);

  expect(noteBox).toBe(screen.getByRole('note'));
  expect(noteBox?.textContent).toBe(note[0]);
  expect(noteBox).toHaveStyle({ backgroundColor: note[1], color: note[2] });

  expect(button).toBe(screen.getByRole('button', { name: 'Scan Next' }));
  expect(within(button!).getByTestId('QrCodeScannerIcon')).toBeInTheDocument();
}

/**
 * The earlier redemption in `details` disagrees with the coupon and the user in every field, so a
 * page that reads the wrong record shows a different code, name, phone, time or counter.
 */
const EVERY_RECORD = {
  coupon: {
    coupon_code: 'MEAL-0042',
    issued_at: '2026-01-15T08:00:00',
    redeemed_at: '2026-01-15 13:05:00',
    redeemed_counter: '3|Hall B',
  },
  user: { name: 'Asha Rao', phone: 'abcdefghij' },
  details: {
    coupon_code: 'OLD-1',
    user_name: 'Someone Else',
    phone: '0000000000',
    redeemed_at: '2026-01-14T09:00:00',
    redeemed_counter: '9',
  },
};

describe('ResultScreen', () => {
  // Each row gives the case name, the JSON, the scanned code, then the expected page, card and
  // note. The code on the card comes from the coupon if there is one, else from `details`, else
  // from the scan. The page and the card are chosen separately: success without a coupon keeps the
  // green page but gets the red help card and the amber note. Result words must match exactly, so
  // 'Success' with a capital counts as a rejection.
  it.each<[string, Record<string, unknown>, string, Page, Card, Note]>([
    [
      'success with every record',
      { result: 'success', message: 'ok', ...EVERY_RECORD },
      'MEAL-0042',
      SUCCESS,
      successCard('MEAL-0042', 'Asha Rao · 📱 abxxxxxhij', [
        ['Issued at:', '8:00 AM', false],
        ['Redeemed at:', '1:05 PM', false],
        ['Counter:', '#3 · Hall B', false],
      ]),
      LOCKED,
    ],
    [
      'success with the coupon alone',
      { result: 'success', coupon: { coupon_code: 'MEAL-0042' } },
      'MEAL-0042',
      SUCCESS,
      successCard('MEAL-0042', '📱 —', [
        ['Issued at:', '—', false],
        ['Redeemed at:', '—', false],
        ['Counter:', '#?', false],
      ]),
      LOCKED,
    ],
    [
      'success with an empty visitor name and unreadable times',
      {
        result: 'success',
        coupon: { coupon_code: 'C-1', issued_at: 'soon', redeemed_at: '', redeemed_counter: '3|' },
        user: { name: '', phone: 'abcdefghij' },
      },
      'C-1',
      SUCCESS,
      successCard('C-1', ' · 📱 abxxxxxhij', [
        ['Issued at:', 'soon', false],
        ['Redeemed at:', '', false],
        ['Counter:', '#3', false],
      ]),
      LOCKED,
    ],
    [
      'success whose coupon code is empty',
      { result: 'success', coupon: {}, details: { coupon_code: 'OLD-1' } },
      'SCAN-1',
      SUCCESS,
      successCard('', '📱 —', [
        ['Issued at:', '—', false],
        ['Redeemed at:', '—', false],
        ['Counter:', '#?', false],
      ]),
      LOCKED,
    ],
    [
      'success without a coupon',
      { result: 'success', user: { name: 'Asha' }, details: { coupon_code: 'OLD-7' } },
      'SCAN-1',
      SUCCESS,
      otherCard('OLD-7', UNABLE),
      CHECK_PASS,
    ],
    [
      'success without a coupon, with a message',
      { result: 'success', message: 'Redeemed; coupon record missing' },
      'SCAN-1',
      SUCCESS,
      otherCard('SCAN-1', 'Redeemed; coupon record missing'),
      CHECK_PASS,
    ],
    [
      'already used without any record',
      { result: 'already_used', message: 'Used' },
      'MEAL-9',
      ALREADY_USED,
      usedCard('MEAL-9', '📱 —', '—', '#?'),
      COME_TOMORROW,
    ],
    [
      'already used with the earlier redemption (times on the coupon itself unshown)',
      {
        result: 'already_used',
        coupon: {
          coupon_code: 'MEAL-0042',
          redeemed_at: '2026-01-15T07:00:00',
          redeemed_counter: '1',
        },
        details: {
          coupon_code: 'OLD-1',
          user_name: 'रवि कुमार',
          phone: '9876543210',
          redeemed_at: '2026-01-15T12:30:00',
          redeemed_counter: '2|East gate|B',
        },
      },
      'MEAL-0042',
      ALREADY_USED,
      usedCard('MEAL-0042', 'रवि कुमार · 📱 98xxxxx210', '12:30 PM', '#2 · East gate|B'),
      COME_TOMORROW,
    ],
    [
      'already used: the user name with the earlier phone',
      { result: 'already_used', user: { name: 'Asha' }, details: { phone: '12345' } },
      'MEAL-9',
      ALREADY_USED,
      usedCard('MEAL-9', 'Asha · 📱 12345', '—', '#?'),
      COME_TOMORROW,
    ],
    [
      'already used with an empty name and no phone',
      { result: 'already_used', user: { name: '' }, details: { redeemed_counter: '|Annex' } },
      'MEAL-9',
      ALREADY_USED,
      usedCard('MEAL-9', ' · 📱 —', '—', '# · Annex'),
      COME_TOMORROW,
    ],
    [
      'invalid code, nothing known',
      { result: 'invalid_code' },
      'XYZ',
      INVALID_CODE,
      otherCard('XYZ', UNABLE),
      CHECK_PASS,
    ],
    [
      'invalid code, empty scanned code',
      { result: 'invalid_code', message: 'No such code' },
      '',
      INVALID_CODE,
      otherCard('—', 'No such code'),
      CHECK_PASS,
    ],
    [
      'wrong day',
      { result: 'wrong_day', message: 'Valid on 16 Jan', ...EVERY_RECORD },
      'MEAL-0042',
      WRONG_DAY,
      otherCard('MEAL-0042', 'Valid on 16 Jan'),
      OWN_DAY,
    ],
    [
      'rejected with a message',
      { result: 'rejected', message: 'Counter 3 is closed' },
      'MEAL-1',
      rejected('Counter 3 is closed'),
      otherCard('MEAL-1', 'Counter 3 is closed'),
      CHECK_PASS,
    ],
    [
      'rejected with an empty message',
      { result: 'rejected', message: '' },
      'MEAL-1',
      rejected('Coupon could not be redeemed'),
      otherCard('MEAL-1', UNABLE),
      CHECK_PASS,
    ],
    [
      'rejected for an unknown result word, code from the earlier redemption',
      { result: 'Success', details: { coupon_code: 'OLD-2' } },
      'MEAL-1',
      rejected('Coupon could not be redeemed'),
      otherCard('OLD-2', UNABLE),
      CHECK_PASS,
    ],
    [
      'rejected with a coupon whose code is empty',
      { coupon: {}, message: 'Try later' },
      'MEAL-1',
      rejected('Try later'),
      otherCard('—', 'Try later'),
      CHECK_PASS,
    ],
  ])('%s', (_case, json, scannedCode, page, card, note) => {
    // Parsing decides what counts as absent: `coupon: {}` becomes a coupon with an empty code, not
    // a missing one, so the scanned code doesn't step in. The success card then shows the empty
    // text, while the help card shows '—'.
    renderAlone(RedeemResult.fromJson(json), scannedCode);
    expectPage(page, card, note);
  });
});

/**
 * Pushing keeps this screen in the stack below the next one, which is what closing the verdict
 * later uncovers. Inside this component `screen` is the stack handle and hides the testing
 * library's `screen`.
 */
function HomeStandIn() {
  const screen = useScreen();
  return <Button onClick={() => void screen.push(<ScanStandIn />)}>Start Scanning</Button>;
}

/** Replaces itself with the verdict, as the scan screen does once the service has answered. */
function ScanStandIn() {
  // `replace` puts the verdict in the place of this screen, so a single pop leads home. With
  // `push`, closing the verdict would uncover the "Verify" button again.
  const screen = useScreen();
  const result = RedeemResult.fromJson({ result: 'already_used' });
  return (
    <Button onClick={() => screen.replace(<ResultScreen result={result} scannedCode="MEAL-9" />)}>
      Verify
    </Button>
  );
}

async function userBack() {
  // The listener is registered before going back, because `history.back()` returns at once and
  // popstate arrives later.
  const delivered = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.back();
  // Waiting inside `act` lets React apply the updates that the event sets off before the test goes
  // on to its checks.
  await act(() => delivered);
}

describe('ResultScreen on the screen stack', () => {
  beforeEach(() => {
    // The page puts its verdict in front of the title it finds, so a known, non-empty title is
    // needed. With an empty one the verdict would stand alone, without the dash.
    document.title = 'Counter';
  });

  // The actions are functions, so the buttons are looked up when the test calls them. While the
  // table is being built nothing has been rendered yet.
  it.each([
    ['the close icon', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['"Scan Next"', () => userEvent.click(screen.getByRole('button', { name: 'Scan Next' }))],
    ['the browser back action', userBack],
  ])('%s uncovers the home screen', async (_control, close) => {
    render(
      <ThemeProvider theme={theme}>
        <ScreenStack initial={<HomeStandIn />} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Start Scanning' }));
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Already Used');
    // Role queries skip elements hidden from assistive technology, so this holds whether the stack
    // unmounts a covered screen or only hides it.
    expect(screen.queryByRole('button', { name: 'Start Scanning' })).toBeNull();
    // The window title takes the banner title, 'Already Used Today', not the shorter one of the
    // app bar checked above.
    expect(document.title).toBe('Already Used Today — Counter');

    await close();

    expect(screen.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    // Shows that the pop didn't stop at the scan screen, which the verdict had replaced.
    expect(screen.queryByRole('button', { name: 'Verify' })).toBeNull();
    // The old title returns through the cleanup of the page's effect, so this also shows that the
    // verdict page was really unmounted.
    expect(document.title).toBe('Counter');
  });
});
