import Box from '@mui/material/Box';
import { brandColor } from '../../../lib/config';
import type { CurvePoint } from '../performance_model';

const WIDTH = 320;
const HEIGHT = 180;
const LEFT = 34;
const RIGHT = 10;
const TOP = 10;
const BOTTOM = 26;

/**
 * A figure by age week as a line from 0 to the last of `ticks`, drawn only over weeks that have
 * it. The picture is one image named by `summary`; its marks are not read out one by one.
 */
export function LayingCurveChart({
  points,
  summary,
  ticks = [0, 25, 50, 75, 100],
  unit = '%',
}: {
  points: readonly CurvePoint[];
  summary: string;
  ticks?: readonly number[];
  unit?: string;
}) {
  const first = points[0]?.week ?? 0;
  const last = points[points.length - 1]?.week ?? first;
  const span = Math.max(1, last - first);
  // A week above the scale (more eggs than birds: a slip in the records) still shows, at the top.
  const top = Math.max(ticks[ticks.length - 1], ...points.map((p) => p.value));
  const x = (week: number) => LEFT + ((week - first) / span) * (WIDTH - LEFT - RIGHT);
  const y = (percent: number) => TOP + (1 - percent / top) * (HEIGHT - TOP - BOTTOM);
  const xTicks = [...new Set([first, Math.round((first + last) / 2), last])];
  return (
    <Box
      component="svg"
      role="img"
      aria-label={summary}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      sx={{ width: '100%', height: 'auto', display: 'block' }}
    >
      {ticks.map((tick) => (
        <g key={tick}>
          <line x1={LEFT} x2={WIDTH - RIGHT} y1={y(tick)} y2={y(tick)} stroke="#ddd" />
          <text x={LEFT - 4} y={y(tick) + 4} fontSize="10" textAnchor="end" fill="#555">
            {`${tick}${unit}`}
          </text>
        </g>
      ))}
      {xTicks.map((tick) => (
        <text key={tick} x={x(tick)} y={HEIGHT - 8} fontSize="10" textAnchor="middle" fill="#555">
          {`wk ${tick}`}
        </text>
      ))}
      <polyline
        fill="none"
        stroke={brandColor}
        strokeWidth="2"
        points={points.map((p) => `${x(p.week)},${y(p.value)}`).join(' ')}
      />
      {points.map((p) => (
        <circle key={p.week} cx={x(p.week)} cy={y(p.value)} r="3" fill={brandColor} />
      ))}
    </Box>
  );
}
