import { Box } from '@mui/material';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  type Scale,
} from 'chart.js';
import { type ReactNode, useEffect, useRef } from 'react';
import { fontFamily, palette } from '../../theme';
import type { ChartModel } from './stats_chart';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

declare global {
  interface HTMLCanvasElement {
    /** The chart drawn on this canvas, for tests. */
    __vandroChart?: Chart<'bar', number[], string>;
  }
}

export interface DistanceChartProps {
  model: ChartModel;
  /** The text under the bar at a position (empty for none), given the model's keys. */
  label: (position: number, keys: readonly string[]) => string;
  /** The accessible name of the picture. */
  name: string;
  /** One colour per bar; `accent` for every bar when left out. */
  colors?: readonly string[];
}

/** Bars of miles, 180 high; the chart is made once and updated in place. */
export function DistanceChart({ model, label, name, colors }: DistanceChartProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const chartRef = useRef<Chart<'bar', number[], string> | null>(null);
  const keysRef = useRef<string[]>(model.keys);
  keysRef.current = model.keys;
  const labelRef = useRef(label);
  labelRef.current = label;
  const modelRef = useRef(model);
  modelRef.current = model;
  const colorsRef = useRef(colors);
  colorsRef.current = colors;
  const fill = () => (colorsRef.current ? [...colorsRef.current] : palette.accent);
  const signature = `${model.keys.join()}|${model.miles.join()}|${model.top}|${colors?.join() ?? ''}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once; later models go through the update below
  useEffect(() => {
    const canvas = canvasRef.current!;
    const m = modelRef.current;
    // Read when the chart is made: a new text size on the phone recreates the page.
    const tickSize =
      (10 * (Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16)) / 16;
    const config: ChartConfiguration<'bar', number[], string> = {
      type: 'bar',
      data: {
        labels: [...m.keys],
        datasets: [
          {
            data: [...m.miles],
            backgroundColor: fill(),
            barThickness: 12,
            borderWidth: 0,
            borderRadius: { topLeft: 4, topRight: 4, bottomLeft: 0, bottomRight: 0 },
            borderSkipped: false,
            // Chart.js widens borderless bars by a fraction of a pixel, which would show
            // empty days as a hairline.
            inflateAmount: 0,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: { duration: 150, easing: 'linear' },
        scales: {
          x: {
            type: 'category',
            grid: { display: false },
            border: { display: false },
            ticks: {
              autoSkip: false,
              maxRotation: 0,
              minRotation: 0,
              color: palette.textMuted,
              // 10 px at the default text size; it follows the user's text size as the rest does.
              font: { size: tickSize, family: fontFamily },
              padding: 6,
              // With large text or a narrow card the labels would run together: then only
              // every second one of them is drawn (every fourth bar), and so on.
              callback(value) {
                const at = Number(value);
                const keys = keysRef.current;
                const text = labelRef.current(at, keys);
                if (!text) return '';
                const ctx = this.chart.ctx;
                ctx.font = `${tickSize}px ${fontFamily}`;
                const widest = Math.max(
                  ...keys.map((_, i) => ctx.measureText(labelRef.current(i, keys)).width),
                );
                const perBar = this.width / Math.max(1, keys.length);
                const stride = 2 * Math.max(1, Math.ceil((widest + 6) / (2 * perBar)));
                return Math.trunc(at) % stride === 0 ? text : '';
              },
            },
            afterFit: (scale: Scale) => {
              scale.height = 16 + tickSize * 1.2;
            },
          },
          y: { display: false, min: 0, max: m.top },
        },
      },
    };
    const chart = new Chart(canvas, config);
    chartRef.current = chart;
    canvas.__vandroChart = chart;
    return () => {
      chart.destroy();
      chartRef.current = null;
      delete canvas.__vandroChart;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature stands for the model's contents
  useEffect(() => {
    const chart = chartRef.current;
    if (!chart) return;
    const m = modelRef.current;
    const dataset = chart.data.datasets[0];
    const color = fill();
    if (
      chart.data.labels?.join() === m.keys.join() &&
      dataset.data.join() === m.miles.join() &&
      chart.options.scales?.y?.max === m.top &&
      String(dataset.backgroundColor) === String(color)
    )
      return;
    chart.data.labels = [...m.keys];
    dataset.data = [...m.miles];
    dataset.backgroundColor = color;
    chart.options.scales!.y!.max = m.top;
    chart.update();
  }, [signature]);

  return (
    <Box sx={{ position: 'relative', height: 180, width: '100%' }}>
      <canvas ref={canvasRef} role="img" aria-label={name} />
    </Box>
  );
}
