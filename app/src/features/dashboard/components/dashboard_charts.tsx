// The dashboard's two charts. This module pulls in Chart.js, so the screen loads it lazily and
// the sign-in path never downloads it.
import {
  ArcElement,
  Chart as ChartJS,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartData,
  type ChartOptions,
  type Plugin,
  type ScriptableContext,
} from 'chart.js';
import { Doughnut, Line } from 'react-chartjs-2';
import { brandColor } from '../../../lib/config';
import { populationColors, type MonthlyChartModel } from '../dashboard_model';

// Chart.js draws with registered parts: without LinearScale the 'linear' axes fail, and without
// Filler the area under the line stays unpainted. A new chart type or option may need its part
// added here.
ChartJS.register(
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  Filler,
  Tooltip,
  DoughnutController,
  ArcElement,
);

const frameColor = '#37434D';
const gridColor = '#E0E0E0';

/**
 * Cuts brandColor at fixed places, so it must be # and six hex digits: '#336699' with 0.3 gives
 * rgba(51, 102, 153, 0.3). A three-digit colour would leave blue as NaN.
 */
function brandAlpha(opacity: number): string {
  const r = parseInt(brandColor.slice(1, 3), 16);
  const g = parseInt(brandColor.slice(3, 5), 16);
  const b = parseInt(brandColor.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** A 1-pixel frame around the plot area, on all four sides. */
const framePlugin: Plugin<'line'> = {
  id: 'kalimoFrame',
  // Runs before the datasets, so the line and its points lie over the frame; save and restore keep
  // the stroke settings out of Chart.js's own drawing.
  beforeDatasetsDraw(chart) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.strokeStyle = frameColor;
    ctx.lineWidth = 1;
    ctx.strokeRect(chartArea.left, chartArea.top, chartArea.width, chartArea.height);
    ctx.restore();
  },
};

/**
 * Chart.js calls this when it resolves the dataset's backgroundColor. A gradient is tied to canvas
 * pixels, so it is built from the current chartArea rather than once, and a resized chart still
 * fades from top to bottom.
 */
function underLineGradient(context: ScriptableContext<'line'>): CanvasGradient | string {
  const { ctx, chartArea } = context.chart;
  // The plot area is unknown before the first layout.
  if (!chartArea) return brandAlpha(0.3);
  const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
  gradient.addColorStop(0, brandAlpha(0.3));
  gradient.addColorStop(1, brandAlpha(0));
  return gradient;
}

/**
 * Points carry their own x, so a day without an entry simply has no point: days 3 and 6 would be
 * joined by one straight segment across the gap.
 */
export function monthlyLineData(
  model: MonthlyChartModel,
): ChartData<'line', { x: number; y: number }[]> {
  return {
    datasets: [
      {
        label: 'Eggs',
        data: model.points,
        borderColor: brandColor,
        borderWidth: 3,
        tension: 0,
        pointRadius: 3,
        pointHoverRadius: 5,
        pointBackgroundColor: brandColor,
        pointBorderColor: '#FFFFFF',
        pointBorderWidth: 1,
        fill: 'origin',
        backgroundColor: underLineGradient,
      },
    ],
  };
}

/**
 * Ranges and ticks come from the model, not from Chart.js's own choice. With maintainAspectRatio
 * off the chart takes its container's height, which the container must therefore set.
 */
export function monthlyLineOptions(model: MonthlyChartModel): ChartOptions<'line'> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 300 },
    plugins: { legend: { display: false }, tooltip: { enabled: true, intersect: false } },
    scales: {
      x: {
        type: 'linear',
        min: model.xMin,
        max: model.xMax,
        grid: { color: gridColor, lineWidth: 1 },
        border: { display: false },
        // Replaces the ticks Chart.js has built before they become labels; a 31-day month is
        // labelled 5, 10, 15, 20, 25 and 30.
        afterBuildTicks: (axis) => {
          axis.ticks = model.xTicks.map((value) => ({ value }));
        },
        ticks: {
          color: '#000000',
          font: { size: 11 },
          autoSkip: false,
          maxRotation: 0,
          callback: (value) => {
            const day = Number(value);
            return day >= 1 && day <= model.xMax ? String(day) : '';
          },
        },
      },
      y: {
        type: 'linear',
        min: model.yMin,
        max: model.yMax,
        grid: { color: gridColor, lineWidth: 1 },
        border: { display: false },
        // A largest total of 9 gives a step of 3 and an axis up to 10.8, labelled 0, 3, 6 and 9,
        // so the top edge carries no label.
        afterBuildTicks: (axis) => {
          axis.ticks = model.yTicks.map((value) => ({ value }));
        },
        ticks: {
          color: '#000000',
          font: { size: 10 },
          autoSkip: false,
          callback: (value) => String(Math.trunc(Number(value))),
        },
      },
    },
  };
}

/**
 * A canvas holds no text for a screen reader, so the summary serves as its label.
 */
export function MonthlyYieldChart({
  model,
  summary,
}: {
  model: MonthlyChartModel;
  summary: string;
}) {
  return (
    <Line
      data={monthlyLineData(model)}
      options={monthlyLineOptions(model)}
      plugins={[framePlugin]}
      aria-label={summary}
      role="img"
    />
  );
}

type Badge = 'check' | 'minus';

interface Section {
  value: number;
  color: string;
  title: string;
  badge: Badge;
}

/**
 * Half of the 2-pixel border lies outside the radius, so a badge reaches 12 pixels from its
 * centre; the doughnut's padding of 13 leaves room for it.
 */
const BADGE_RADIUS = 11;

/**
 * Centred on (x, y). The second beginPath is needed: without it the last stroke would redraw the
 * circle as well, 2.5 wide.
 */
function drawBadge(ctx: CanvasRenderingContext2D, x: number, y: number, section: Section): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(x, y, BADGE_RADIUS, 0, Math.PI * 2);
  ctx.fillStyle = section.color;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  ctx.beginPath();
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (section.badge === 'check') {
    ctx.moveTo(x - 5, y);
    ctx.lineTo(x - 1.5, y + 3.5);
    ctx.lineTo(x + 5, y - 3.5);
  } else {
    ctx.moveTo(x - 5, y);
    ctx.lineTo(x + 5, y);
  }
  ctx.stroke();
  ctx.restore();
}

/** Each section's title on the ring and its badge at the outer edge. */
function sectionsPlugin(sections: Section[]): Plugin<'doughnut'> {
  return {
    id: 'kalimoSections',
    afterDatasetsDraw(chart) {
      const { ctx } = chart;
      const arcs = chart.getDatasetMeta(0).data;
      arcs.forEach((element, i) => {
        const section = sections[i];
        if (!section) return;
        // The `true` asks for final values, so title and badge stand at their end position while
        // the arc still animates.
        const { startAngle, endAngle, innerRadius, outerRadius, x, y } = element.getProps(
          ['startAngle', 'endAngle', 'innerRadius', 'outerRadius', 'x', 'y'],
          true,
        ) as Record<string, number>;
        // With 75 current and 25 lost the first arc runs from -90° to 180°, so mid is 45°, to the
        // lower right; radii of 40 and 100 put the title 70 from the centre.
        const mid = (startAngle + endAngle) / 2;
        const ring = (innerRadius + outerRadius) / 2;
        ctx.save();
        ctx.fillStyle = '#FFFFFF';
        // A narrow section cannot hold its title: the shadow keeps it legible over the card.
        ctx.shadowColor = 'rgba(0, 0, 0, 0.55)';
        ctx.shadowBlur = 3;
        ctx.font = 'bold 12px Roboto, Helvetica, Arial, sans-serif';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(section.title, x + Math.cos(mid) * ring, y + Math.sin(mid) * ring);
        ctx.restore();
        // Drawn after the restore, so the title's shadow does not carry over to the badge.
        drawBadge(ctx, x + Math.cos(mid) * outerRadius, y + Math.sin(mid) * outerRadius, section);
      });
    },
  };
}

/**
 * Values, colours, titles and badges come from this one filtered list, so their indexes agree.
 * With 500 current and 0 lost only the first section remains; with both at 0 the list is empty and
 * no arc is drawn.
 */
export function populationSections(current: number, lost: number): Section[] {
  const sections: Section[] = [
    {
      value: current,
      color: populationColors.current,
      title: `${current} Current`,
      badge: 'check',
    },
    { value: lost, color: populationColors.lost, title: `${lost} Lost`, badge: 'minus' },
  ];
  // A section of 0 birds is not drawn at all.
  return sections.filter((s) => s.value > 0);
}

export function ChickenStatusChart({
  current,
  lost,
  summary,
}: {
  current: number;
  lost: number;
  summary: string;
}) {
  const sections = populationSections(current, lost);
  const data: ChartData<'doughnut', number[]> = {
    labels: sections.map((s) => s.title),
    datasets: [
      {
        data: sections.map((s) => s.value),
        backgroundColor: sections.map((s) => s.color),
        borderWidth: 0,
        // Sections stand 4 pixels apart; a lone section is a closed ring.
        spacing: sections.length > 1 ? 4 : 0,
      },
    ],
  };
  const options: ChartOptions<'doughnut'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 300 },
    // A hole of 40 within a radius of 100 (a ring 60 wide), scaled down on narrow screens.
    radius: '100%',
    cutout: '40%',
    layout: { padding: BADGE_RADIUS + 2 },
    plugins: { legend: { display: false }, tooltip: { enabled: true } },
  };
  return (
    <Doughnut
      data={data}
      options={options}
      plugins={[sectionsPlugin(sections)]}
      aria-label={summary}
      role="img"
    />
  );
}
