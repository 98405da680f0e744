import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ReactNode } from 'react';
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

function ChartFrame({
  title,
  height,
  table,
  children,
}: {
  title: string;
  height: number;
  table: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="figure" data-chart="" sx={{ m: 0, position: 'relative' }}>
      <Box aria-hidden="true" sx={{ minHeight: height }}>
        <Suspense
          fallback={
            <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label={`Loading ${title.toLowerCase()}`} />
            </Box>
          }
        >
          {children}
        </Suspense>
      </Box>
      <Box component="table" sx={visuallyHidden}>
        <caption>{title}</caption>
        {table}
      </Box>
    </Box>
  );
}

export interface TrendChartProps extends Omit<LineChartProps, 'height'> {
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
      <LazyLineChart height={height} {...chart} />
    </ChartFrame>
  );
}

export interface BarsProps extends Omit<BarsChartProps, 'height'> {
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
      <LazyBarChart height={height} {...chart} />
    </ChartFrame>
  );
}
