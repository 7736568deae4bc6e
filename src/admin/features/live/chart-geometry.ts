// The meals chart's layout, apart from drawing: which quarter hours to show and the bars' sizes.
import { SLOTS_PER_DAY } from '../../../../shared/live-protocol';

export interface SlotCount {
  readonly counter_id: string;
  readonly slot: number;
  readonly served: number;
}

export interface ChartBar {
  readonly counter_id: string;
  readonly slot: number;
  readonly served: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartLayout {
  readonly firstSlot: number;
  readonly lastSlot: number;
  readonly maxServed: number;
  readonly bars: readonly ChartBar[];
  /** Hour marks along the bottom: the slot where each whole hour starts. */
  readonly hours: readonly { readonly slot: number; readonly x: number; readonly label: string }[];
}

/** At least two hours, so a quiet start does not draw one fat bar. */
const MIN_SLOTS_SHOWN = 8;

export function slotLabel(slot: number): string {
  const minutes = slot * 15;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Grouped bars: one group per quarter hour from the first with a meal to the last, one bar per
 * counter in `counters` order, heights scaled to the busiest bar.
 */
export function chartLayout(
  slots: readonly SlotCount[],
  counters: readonly string[],
  size: { width: number; height: number },
): ChartLayout {
  const used = slots.filter((s) => s.served > 0);
  const first = used.length === 0 ? 0 : Math.min(...used.map((s) => s.slot));
  const last = Math.min(
    SLOTS_PER_DAY - 1,
    Math.max(first + MIN_SLOTS_SHOWN - 1, ...used.map((s) => s.slot)),
  );
  const firstSlot = Math.max(0, Math.min(first, last - MIN_SLOTS_SHOWN + 1));
  const groupCount = last - firstSlot + 1;
  const groupWidth = size.width / groupCount;
  const barWidth = (groupWidth * 0.8) / Math.max(1, counters.length);
  const maxServed = Math.max(1, ...used.map((s) => s.served));
  const bars: ChartBar[] = [];
  for (const s of used) {
    const index = counters.indexOf(s.counter_id);
    if (index < 0) continue;
    const height = (s.served / maxServed) * size.height;
    bars.push({
      ...s,
      x: (s.slot - firstSlot) * groupWidth + groupWidth * 0.1 + index * barWidth,
      y: size.height - height,
      width: barWidth,
      height,
    });
  }
  const hours = [];
  for (let slot = Math.ceil(firstSlot / 4) * 4; slot <= last; slot += 4) {
    hours.push({ slot, x: (slot - firstSlot) * groupWidth, label: slotLabel(slot) });
  }
  return { firstSlot, lastSlot: last, maxServed, bars, hours };
}
