import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';

// Loaded on demand: the chart library stays out of the first screen's code.

export interface LinePoint {
  x: number;
  y: number;
}

export interface LineChartProps {
  xLabel: string;
  yLabel: string;
  points: LinePoint[];
  width: number;
  height: number;
}

/** A line through the points with each one marked; drawn as SVG, so it prints sharp. */
export function PointsLineChart({ xLabel, yLabel, points, width, height }: LineChartProps) {
  return (
    <LineChart
      width={width}
      height={height}
      skipAnimation
      hideLegend
      // The table beside the drawing gives the values to keyboards and screen readers.
      disableKeyboardNavigation
      xAxis={[{ data: points.map((point) => point.x), scaleType: 'linear', label: xLabel }]}
      yAxis={[{ label: yLabel, width: 72 }]}
      series={[{ data: points.map((point) => point.y), label: yLabel, showMark: true }]}
      margin={{ right: 16 }}
    />
  );
}

export interface BarsChartProps {
  labels: string[];
  counts: number[];
  valueLabel: string;
  width: number;
  height: number;
}

/** One bar per label with its count written on it. */
export function CountsBarChart({ labels, counts, valueLabel, width, height }: BarsChartProps) {
  return (
    <BarChart
      width={width}
      height={height}
      skipAnimation
      hideLegend
      // The table beside the drawing gives the values to keyboards and screen readers.
      disableKeyboardNavigation
      xAxis={[{ data: labels, scaleType: 'band' }]}
      yAxis={[{ tickMinStep: 1, width: 32 }]}
      series={[{ data: counts, label: valueLabel, barLabel: 'value' }]}
      margin={{ right: 16 }}
    />
  );
}
