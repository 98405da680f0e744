import Typography from '@mui/material/Typography';
import type { WeightPoint } from '../utils/weight_trend';
import { TrendChart } from './charts/charts';

/** The baby's weights by day of life, or a line saying there are none yet. */
export function WeightTrend({ points }: { points: WeightPoint[] }) {
  if (points.length === 0)
    return <Typography color="text.secondary">No weights recorded yet</Typography>;
  return (
    <TrendChart
      title="Weight by day of life"
      xLabel="Day of life"
      yLabel="Weight (g)"
      points={points.map((point) => ({ x: point.day, y: point.grams }))}
      pointLabels={points.map((point) => point.label)}
    />
  );
}
