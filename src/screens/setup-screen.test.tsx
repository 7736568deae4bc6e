/*
 * Drives the counter app through its setup and settings screens with simulated typing, pasting and
 * presses, then checks the store, the page and which screen ends up on top. An empty store opens
 * setup; a complete one opens the home screen, from which a button leads to the settings. One
 * loopback server runs for all tests and answers the home screens' polling with an empty JSON
 * object. The two edit functions are also called directly, where a row can state the previous
 * text, the edited text and whether a selection was replaced.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handPromise, renderCounterApp, until } from '../test-support/counter-app';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-server';
import { Palette } from '../theme';
import { nextCounterText, nextStaffText } from './setup-screen';

// The home screens shown after a save poll their figures from this server.
vi.mock('./scan-screen', () => ({ ScanScreen: () => null }));

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.answerWith({ headers: { 'Content-Type': 'application/json' }, body: '{}' });
});

/**
 * Stored values that make the app start on the home screen instead of setup.
 */
const COMPLETE = { counter_id: '3', staff_name: 'Asha' };

function field(label: 'COUNTER NUMBER' | 'STAFF NAME'): HTMLInputElement {
  return screen.getByLabelText(label);
}

function snackbarTexts(): string[] {
  return screen.queryAllByRole('status').map((bar) => bar.textContent ?? '');
}

/**
 * Clears both fields first, so the helper also works in settings, where they start filled; an
 * empty argument leaves its field empty. The pattern matches both button labels, "Save & Continue"
 * and "Save Changes".
 */
async function fillAndSave(counter: string, staff: string) {
  const user = userEvent.setup();
  await user.clear(field('COUNTER NUMBER'));
  if (counter) await user.type(field('COUNTER NUMBER'), counter);
  await user.clear(field('STAFF NAME'));
  if (staff) await user.type(field('STAFF NAME'), staff);
  await user.click(screen.getByRole('button', { name: /Save/ }));
}

/**
 * A role query skips hidden elements and throws on two matches, so this reads the title of the one
 * screen that is showing.
 */
function title(): string {
  return screen.getByRole('heading', { level: 1 }).textContent ?? '';
}

describe('SetupScreen in setup mode', () => {
  it('shows its texts, empty fields with their hints, and no back arrow', async () => {
    await renderCounterApp({}, { baseUrl: server.origin });
    expect(title()).toBe('Counter Setup');
    expect(screen.getByText('🍽️ पेठला-भाकरी काउंटर')).toBeVisible();
    expect(
      screen.getByText(
        "Set your counter number and staff name. This is saved on this device so you don't need to enter it again.",
      ),
    ).toBeVisible();
    expect(
      screen.getByText('💡 You can change these later from the gear icon on the home screen.'),
    ).toBeVisible();
    expect(field('COUNTER NUMBER')).toHaveValue('');
    expect(field('COUNTER NUMBER')).toHaveAttribute('placeholder', 'e.g. 1, 2, 3');
    expect(field('COUNTER NUMBER')).toHaveAttribute('inputmode', 'numeric');
    expect(field('STAFF NAME')).toHaveAttribute('placeholder', 'e.g. तारोम');
    expect(screen.getByRole('button', { name: 'Save & Continue' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // The checks run in order and stop at the first failure, so two empty fields give only the
  // counter message. The name is measured after trimming: "  A  " counts as one unit and is
  // refused, while "Al" in the next test passes.
  it.each([
    { counter: '', staff: '', message: 'Enter a counter number' },
    { counter: '7', staff: 'A', message: 'Enter staff name' },
    { counter: '7', staff: '  A  ', message: 'Enter staff name' },
    { counter: '7', staff: '   ', message: 'Enter staff name' },
  ])(
    'refuses counter "$counter" and staff "$staff" with "$message"',
    async ({ counter, staff, message }) => {
      const { store } = await renderCounterApp({}, { baseUrl: server.origin });
      await fillAndSave(counter, staff);
      expect(snackbarTexts()).toEqual([message]);
      expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: Palette.red });
      expect(store.get('counter_id')).toBeUndefined();
      expect(title()).toBe('Counter Setup');
      // Trimming works on copies inside the save, so a refused name stays in the field just as it
      // was typed.
      expect(field('STAFF NAME')).toHaveValue(staff);
      expect(screen.getByRole('button', { name: 'Save & Continue' })).toBeEnabled();
    },
  );

  it('saves trimmed values with their leading zeros and replaces itself by the home screen', async () => {
    const { store, prefs } = await renderCounterApp({}, { baseUrl: server.origin });
    await fillAndSave('0012', '  Al  ');
    await until(() => screen.queryByRole('button', { name: 'Start Scanning' }) !== null);
    // The number is kept as text; converting it to a number on the way would turn 0012 into 12.
    expect(store.get('counter_id')).toBe('0012');
    expect(store.get('staff_name')).toBe('Al');
    expect(prefs.isComplete).toBe(true);
    expect(screen.getByText('Counter #0012 · Staff: Al')).toBeVisible();
    // The setup screen is gone, not covered: it was the only screen and was replaced.
    await until(() => screen.queryByLabelText('COUNTER NUMBER') === null, 'the setup screen gone');
    // A depth of 0 shows that the home screen took the place of setup; a pushed screen would have
    // left setup beneath it.
    expect(history.state).toMatchObject({ counterScreenDepth: 0 });
  });

  it('ignores a second press while saving, and shows the spinner meanwhile', async () => {
    const pending = handPromise();
    const writes: string[] = [];
    await renderCounterApp(
      {},
      {
        baseUrl: server.origin,
        persist: (key) => {
          writes.push(key);
          // Only the first write hangs, which holds the save open between its two keys until the
          // test resolves the promise.
          return key === 'counter_id' ? pending.promise : undefined;
        },
      },
    );
    const user = userEvent.setup();
    await user.type(field('COUNTER NUMBER'), '5');
    await user.type(field('STAFF NAME'), 'Ravi');
    const save = screen.getByRole('button', { name: 'Save & Continue' });
    // Two presses before React has drawn the disabled button.
    act(() => {
      save.click();
      save.click();
    });
    expect(save).toBeDisabled();
    // A disabled button ignores pointer events through its style, and user-event would throw on
    // it; turning that check off lets the press be attempted.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(save);
    expect(within(save).getByRole('progressbar')).toBeInTheDocument();
    // A second save getting through would have logged counter_id twice. The staff name is absent
    // because its write waits for the first one.
    expect(writes).toEqual(['counter_id']);

    // The async act lets the rest of the save, and the redraw it causes, run before the test goes
    // on.
    await act(async () => pending.resolve());
    await until(() => screen.queryByRole('button', { name: 'Start Scanning' }) !== null);
    expect(writes).toEqual(['counter_id', 'staff_name']);
  });

  it('reports a failing save in the red snack bar and lets the staff member try again', async () => {
    let refuse = true;
    await renderCounterApp(
      {},
      {
        baseUrl: server.origin,
        persist: () => {
          // The flag is read at each write, so clearing it later lets the same app instance save
          // successfully.
          if (refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      },
    );
    await fillAndSave('5', 'Ravi');
    await until(() => snackbarTexts().length > 0);
    expect(snackbarTexts()).toEqual([
      'Could not save on this device: The quota has been exceeded.',
    ]);
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: Palette.red });
    const save = screen.getByRole('button', { name: 'Save & Continue' });
    expect(save).toBeEnabled();
    expect(within(save).queryByRole('progressbar')).toBeNull();

    refuse = false;
    // An enabled button alone doesn't prove a retry works: the save also has a ref guard that must
    // be released after a failure, or this press would be ignored.
    await userEvent.setup().click(save);
    await until(() => screen.queryByRole('button', { name: 'Start Scanning' }) !== null);
  });
});

describe('the counter and staff fields', () => {
  it('accepts digits only, at most four, typed or pasted', async () => {
    await renderCounterApp({}, { baseUrl: server.origin });
    const user = userEvent.setup();
    const counter = field('COUNTER NUMBER');
    await user.type(counter, '1a-2 b.');
    expect(counter).toHaveValue('12');
    // 3 and 4 fill the field to 1234; the 5 then arrives at the caret of a full field and has no
    // effect.
    await user.type(counter, '345');
    expect(counter).toHaveValue('1234');

    await user.clear(counter);
    await user.click(counter);
    // Filtering comes before the length limit: the paste is first reduced to 02345 and then cut to
    // 0234. Cutting first would leave fewer digits.
    await user.paste('No. 0١2x345');
    // Only ASCII digits pass; the rest is cut back to the first four.
    expect(counter).toHaveValue('0234');
  });

  it('limits the staff name to 40 characters as the reader sees them', async () => {
    await renderCounterApp({}, { baseUrl: server.origin });
    const user = userEvent.setup();
    const staff = field('STAFF NAME');
    // Each "क्षि" is four code points but one perceived character.
    await user.click(staff);
    // 39 syllables and the family emoji, several code points joined into one visible character,
    // make exactly 40, so only "ab" is cut.
    await user.paste('क्षि'.repeat(39) + '👨‍👩‍👧' + 'ab');
    expect(staff).toHaveValue('क्षि'.repeat(39) + '👨‍👩‍👧');
    await user.type(staff, 'z');
    expect(staff).toHaveValue('क्षि'.repeat(39) + '👨‍👩‍👧');
  });

  it.each([
    { field: 'COUNTER NUMBER', full: '1234', pasted: '56789', kept: '5678' },
    {
      field: 'STAFF NAME',
      full: 'कि'.repeat(40),
      pasted: 'क्षि'.repeat(41),
      kept: 'क्षि'.repeat(40),
    },
  ] as const)('cuts a paste over the whole full $field to its first characters', async (row) => {
    await renderCounterApp({}, { baseUrl: server.origin });
    const user = userEvent.setup();
    const input = field(row.field);
    await user.click(input);
    await user.paste(row.full);
    expect(input).toHaveValue(row.full);
    // Selecting everything is what allows the replacement. With a bare caret in a full field, the
    // over-long paste would be dropped and the old text kept.
    input.setSelectionRange(0, input.value.length);
    await user.paste(row.pasted);
    expect(input).toHaveValue(row.kept);
  });

  // In the second row a 5 typed inside the full 1234 is rejected, where plain cutting would give
  // 1235. In the third row the edit replaced a selection, so 12594 is cut to 1259. The fourth fits
  // once the x is filtered out.
  it.each([
    { previous: '', edited: '12345', replacedSelection: false, counter: '1234' },
    { previous: '1234', edited: '12354', replacedSelection: false, counter: '1234' },
    { previous: '1234', edited: '12594', replacedSelection: true, counter: '1259' },
    { previous: '12', edited: '1x2', replacedSelection: false, counter: '12' },
    { previous: '', edited: '٣', replacedSelection: false, counter: '' },
  ])(
    'counter edit $previous → $edited (over a selection: $replacedSelection) keeps "$counter"',
    ({ previous, edited, replacedSelection, counter }) => {
      expect(nextCounterText(previous, edited, { replacedSelection })).toBe(counter);
    },
  );

  it('cuts an over-long name unless it was typed at the caret of a full field', () => {
    const full = 'a'.repeat(40);
    expect(nextStaffText('', 'b'.repeat(41))).toBe('b'.repeat(40));
    expect(nextStaffText(full, full + 'c')).toBe(full);
    expect(nextStaffText(full, 'c' + full, { replacedSelection: true })).toBe('c' + full.slice(1));
    // Each decomposed é is two code units but one visible character, so 40 of them fit and all 80
    // units are kept. The fit is tested first, so the full previous text doesn't matter.
    expect(nextStaffText(full, 'é'.normalize('NFD').repeat(40))).toHaveLength(80);
  });
});

describe('SetupScreen in settings mode', () => {
  async function openSettings() {
    const app = await renderCounterApp(COMPLETE, { baseUrl: server.origin });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Counter settings' }));
    expect(title()).toBe('Counter Settings');
    return app;
  }

  it('starts from the stored values with its own texts', async () => {
    await openSettings();
    expect(field('COUNTER NUMBER')).toHaveValue('3');
    expect(field('STAFF NAME')).toHaveValue('Asha');
    expect(
      screen.getByText('Update the counter number or staff name. Saved on this device only.'),
    ).toBeVisible();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  });

  it('closes with the back arrow without saving anything', async () => {
    const { store } = await openSettings();
    const user = userEvent.setup();
    // The field now holds 39, but only in the screen's own state; popping the screen discards it
    // and the store keeps 3.
    await user.type(field('COUNTER NUMBER'), '9');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Counter #3 · Staff: Asha')).toBeVisible();
    expect(store.get('counter_id')).toBe('3');
    expect(screen.queryByLabelText('COUNTER NUMBER')).toBeNull();
  });

  it('puts a new home screen above the old one; back leads to the older one', async () => {
    await openSettings();
    await fillAndSave('8', 'Meera');
    // The older screen may have redrawn with the new values by now too.
    await until(() => screen.queryAllByText('Counter #8 · Staff: Meera').length > 0);
    // Two home screens: the new one on top, the old one hidden beneath.
    expect(screen.getAllByText('पेठला-भाकरी काउंटर', { ignore: false })).toHaveLength(2);
    // Text queries also find hidden elements, while role queries leave them out: hence two
    // headings above but one button here.
    expect(screen.getAllByRole('button', { name: 'Start Scanning' })).toHaveLength(1);
    await until(() => screen.queryByLabelText('COUNTER NUMBER') === null, 'the settings gone');

    // Going back in the browser history is asynchronous, so the test waits until only one home
    // screen is left.
    history.back();
    await until(() => screen.getAllByText('पेठला-भाकरी काउंटर').length === 1, 'the pop');
    // The older screen resumed polling when the settings were done; its fetch redrew it with
    // the new values.
    await until(() => screen.queryByText('Counter #8 · Staff: Meera') !== null, 'the redraw');
    expect(screen.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
  });
});
