// Hand-drawn SVG rather than a chart library: a day of quarter hours for a few counters is a few
// hundred rectangles, which React draws directly for nothing in the bundle (the smallest canvas
// libraries add 20-50 KB and paint outside the accessibility tree, so the figures would need
// drawing a second time as text). The figures are also in the counters table beside it.
import { Box, Typography } from '@mui/material';
import { chartLayout, slotLabel, type SlotCount } from '../chart-geometry';

const WIDTH = 720;
const HEIGHT = 180;
const AXIS = 22;
const LEFT = 28;

/** Distinct on white and from one another; counters beyond these reuse them in turn. */
export const COUNTER_COLOURS = ['#1D4ED8', '#B45309', '#15803D', '#9333EA', '#BE123C', '#0F766E'];

export function counterColour(index: number): string {
  return COUNTER_COLOURS[index % COUNTER_COLOURS.length] ?? '#334155';
}

interface Props {
  slots: readonly SlotCount[];
  counters: readonly string[];
}

export function MealsChart({ slots, counters }: Props) {
  const layout = chartLayout(slots, counters, { width: WIDTH - LEFT, height: HEIGHT - AXIS });
  const total = slots.reduce((sum, s) => sum + s.served, 0);
  const summary =
    total === 0
      ? 'No meals served yet today.'
      : `Meals served per 15 minutes from ${slotLabel(layout.firstSlot)} to ${slotLabel(layout.lastSlot + 1)}; the busiest quarter hour at one counter served ${layout.maxServed}.`;
  return (
    <Box>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        width="100%"
        role="img"
        aria-label={summary}
        style={{ display: 'block', maxHeight: 240 }}
      >
        <line x1={LEFT} y1={HEIGHT - AXIS} x2={WIDTH} y2={HEIGHT - AXIS} stroke="#94A3B8" />
        <text x={LEFT - 4} y={10} textAnchor="end" fontSize={11} fill="#334155">
          {layout.maxServed}
        </text>
        <text x={LEFT - 4} y={HEIGHT - AXIS} textAnchor="end" fontSize={11} fill="#334155">
          0
        </text>
        {layout.hours.map((hour) => (
          <g key={hour.slot}>
            <line
              x1={LEFT + hour.x}
              y1={0}
              x2={LEFT + hour.x}
              y2={HEIGHT - AXIS + 4}
              stroke="#E2E8F0"
            />
            <text x={LEFT + hour.x} y={HEIGHT - 6} textAnchor="middle" fontSize={11} fill="#334155">
              {hour.label}
            </text>
          </g>
        ))}
        {layout.bars.map((bar) => (
          <rect
            key={`${bar.counter_id}-${bar.slot}`}
            x={LEFT + bar.x}
            y={bar.y}
            width={Math.max(1, bar.width - 1)}
            height={bar.height}
            fill={counterColour(counters.indexOf(bar.counter_id))}
          >
            <title>{`Counter ${bar.counter_id}, ${slotLabel(bar.slot)}: ${bar.served}`}</title>
          </rect>
        ))}
      </svg>
      <Box component="ul" sx={{ display: 'flex', gap: 2, listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {counters.map((counter, index) => (
          <Box
            component="li"
            key={counter}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <Box
              aria-hidden
              sx={{ width: 12, height: 12, borderRadius: '2px', bgcolor: counterColour(index) }}
            />
            <Typography variant="body2">Counter {counter}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
