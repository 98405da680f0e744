import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BarsChartProps, LineChartProps } from './chart_parts';

const chartParts = () => import('./chart_parts');
const LazyLineChart = lazy(() =>
  chartParts().then((module) => ({ default: module.PointsLineChart })),
);
const LazyBarChart = lazy(() =>
  chartParts().then((module) => ({ default: module.CountsBarChart })),
);

// Read by screen readers; the drawing says the same to the eye.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

// Narrower than this, the axes leave no room to draw in.
const narrowest = 160;

/** The width the element is laid out at, followed as it changes (a turned phone, printing). */
function useWidth() {
  const element = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const target = element.current;
    // Without layout (a test's document) there is no width to draw at; the table still says it all.
    if (!target || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      setWidth(Math.floor(entry?.contentRect.width ?? 0));
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  return { element, width };
}

function ChartFrame({
  title,
  height,
  table,
  children,
}: {
  title: string;
  height: number;
  table: ReactNode;
  children: (width: number) => ReactNode;
}) {
  const { element, width } = useWidth();
  return (
    <Box component="figure" data-chart="" sx={{ m: 0, position: 'relative' }}>
      <Box ref={element} aria-hidden="true" sx={{ minHeight: height }}>
        <Suspense
          fallback={
            <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label={`Loading ${title.toLowerCase()}`} />
            </Box>
          }
        >
          {width >= narrowest && children(width)}
        </Suspense>
      </Box>
      <Box component="table" sx={visuallyHidden}>
        <caption>{title}</caption>
        {table}
      </Box>
    </Box>
  );
}

export interface TrendChartProps extends Omit<LineChartProps, 'height' | 'width'> {
  title: string;
  /** What each point is ("Birth", "Day 3"), for the table. */
  pointLabels: string[];
  height?: number;
}

/** A line chart of the points, with a table of the same values for screen readers. */
export function TrendChart({ title, pointLabels, height = 220, ...chart }: TrendChartProps) {
  return (
    <ChartFrame
      title={title}
      height={height}
      table={
        <>
          <thead>
            <tr>
              <th scope="col">Weighing</th>
              <th scope="col">{chart.xLabel}</th>
              <th scope="col">{chart.yLabel}</th>
            </tr>
          </thead>
          <tbody>
            {chart.points.map((point, index) => (
              <tr key={index}>
                <th scope="row">{pointLabels[index]}</th>
                <td>{point.x}</td>
                <td>{point.y}</td>
              </tr>
            ))}
          </tbody>
        </>
      }
    >
      {(width) => <LazyLineChart width={width} height={height} {...chart} />}
    </ChartFrame>
  );
}

export interface BarsProps extends Omit<BarsChartProps, 'height' | 'width'> {
  title: string;
  height?: number;
}

/** A bar chart of counts, with a table of the same counts for screen readers. */
export function CountsChart({ title, height = 200, ...chart }: BarsProps) {
  return (
    <ChartFrame
      title={title}
      height={height}
      table={
        <tbody>
          {chart.labels.map((label, index) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{chart.counts[index]}</td>
            </tr>
          ))}
        </tbody>
      }
    >
      {(width) => <LazyBarChart width={width} height={height} {...chart} />}
    </ChartFrame>
  );
}
