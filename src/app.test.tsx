/*
 * Checks which screen the counter app opens on for a given set of stored settings: setup while the
 * counter number or the staff name is missing or empty, home once both are there. One loopback
 * server serves the whole suite.
 */
import { screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderCounterApp } from './test-support/counter-app';
import { startLoopbackServer, type LoopbackServer } from './test-support/loopback-server';

// Vitest hoists this above the imports, so the app gets the empty component from its first load
// on.
vi.mock('./screens/scan-screen', () => ({ ScanScreen: () => null }));

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

describe('CounterApp', () => {
  it.each<{ stored: Record<string, string>; counter: string; staff: string }>([
    { stored: {}, counter: '', staff: '' },
    { stored: { counter_id: '12' }, counter: '12', staff: '' },
    { stored: { counter_id: '12', staff_name: '' }, counter: '12', staff: '' },
    { stored: { staff_name: 'Asha' }, counter: '', staff: 'Asha' },
  ])('asks for the settings while one is missing: $stored', async ({ stored, counter, staff }) => {
    await renderCounterApp(stored, { baseUrl: server.origin });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Counter Setup');
    expect(screen.getByLabelText('COUNTER NUMBER')).toHaveValue(counter);
    expect(screen.getByLabelText('STAFF NAME')).toHaveValue(staff);
    // The server is shared and not restarted between cases, so this count also covers the cases
    // run before.
    expect(server.requests).toHaveLength(0);
  });

  it('opens on the home screen once both settings are stored', async () => {
    await renderCounterApp({ counter_id: '4', staff_name: 'Asha' }, { baseUrl: server.origin });
    expect(screen.getByText('Counter #4 · Staff: Asha')).toBeVisible();
    expect(screen.queryByLabelText('COUNTER NUMBER')).toBeNull();
  });
});
