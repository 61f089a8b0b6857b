import { Box, Typography } from '@mui/material';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  type Scale,
} from 'chart.js';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { fontFamily, palette, px, withAlpha } from '../../theme';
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
  /** The card's title, drawn in the row where a picked bar's value shows. */
  title: string;
  titleAs?: 'h2';
  /** What one bar stands for, as the pick control names it ("Day", "Week"). */
  barName: string;
  /** A bar's day or week and distance: "Tue Mar 4 · 1.20 mi". */
  barText: (index: number) => string;
}

/** The picked bar stands out in this colour. */
const PICKED = palette.sky;

/** The title row of a chart card, with the value of the picked bar at its end (none while loading). */
export function ChartTitle(props: { title: string; titleAs?: 'h2'; value?: string | null }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1.5, minHeight: '1.5em' }}
    >
      <Typography component={props.titleAs ?? 'p'} sx={{ fontWeight: 600, textAlign: 'start' }}>
        {props.title}
      </Typography>
      {props.value && (
        // Read out by the pick control itself, as its value.
        <Typography aria-hidden sx={{ ml: 'auto', fontSize: px(14), fontWeight: 600, color: PICKED }}>
          {props.value}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Bars of miles, 180 high; the chart is made once and updated in place. A tap on a bar (or
 * the arrow keys, once the chart has focus) picks it and shows its value until the next tap.
 */
export function DistanceChart(props: DistanceChartProps): ReactNode {
  const { model, label, name, barText } = props;
  const [picked, setPicked] = useState<number | null>(null);
  const bars = model.keys.length;
  const at = picked !== null && picked < bars ? picked : null;
  const colors =
    at === null
      ? props.colors
      : model.keys.map((_, i) => (i === at ? PICKED : (props.colors?.[i] ?? palette.accent)));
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

  /** The bar under a tap: the category scale's nearest position. */
  const barAt = (clientX: number): number | null => {
    const chart = chartRef.current;
    const canvas = canvasRef.current;
    if (!chart || !canvas || bars === 0) return null;
    const v = chart.scales.x.getValueForPixel(clientX - canvas.getBoundingClientRect().left);
    if (v === undefined || !Number.isFinite(v)) return null;
    return Math.min(bars - 1, Math.max(0, Math.round(v)));
  };
  // A press focuses the control before its click says where: that focus picks nothing.
  const pressed = useRef(false);
  const onKeyDown = (e: KeyboardEvent) => {
    const from = at ?? bars - 1;
    const to: Record<string, number> = {
      ArrowLeft: from - 1,
      ArrowDown: from - 1,
      ArrowRight: from + 1,
      ArrowUp: from + 1,
      Home: 0,
      End: bars - 1,
    };
    if (e.key === 'Escape' && at !== null) {
      setPicked(null);
      e.preventDefault();
    } else if (e.key in to) {
      setPicked(Math.min(bars - 1, Math.max(0, to[e.key])));
      e.preventDefault();
    }
  };
  const shownAt = at ?? bars - 1;

  return (
    <>
      <ChartTitle title={props.title} titleAs={props.titleAs} value={at === null ? null : barText(at)} />
      <Box sx={{ position: 'relative', height: 180, width: '100%', mt: '12px' }}>
        <canvas ref={canvasRef} role="img" aria-label={name} />
        {bars > 0 && (
          <Box
            role="slider"
            tabIndex={0}
            aria-label={props.barName}
            aria-orientation="horizontal"
            aria-valuemin={1}
            aria-valuemax={bars}
            aria-valuenow={shownAt + 1}
            aria-valuetext={barText(shownAt)}
            onPointerDown={() => {
              pressed.current = true;
            }}
            onFocus={() => {
              // From the keyboard: the last bar (today, this week) to start from.
              if (!pressed.current && at === null) setPicked(bars - 1);
              pressed.current = false;
            }}
            onClick={(e) => {
              pressed.current = false;
              const bar = barAt(e.clientX);
              // The picked bar tapped again lets it go.
              if (bar !== null) setPicked(bar === at ? null : bar);
            }}
            onKeyDown={onKeyDown}
            sx={{ position: 'absolute', inset: 0, cursor: 'pointer', borderRadius: '4px' }}
          >
            {/* The picked column, seen also for a day of no walks. Bars stand evenly across. */}
            {at !== null && (
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  width: 24,
                  left: `calc(${((at + 0.5) / bars) * 100}% - 12px)`,
                  borderRadius: '6px',
                  bgcolor: withAlpha(PICKED, 40),
                  pointerEvents: 'none',
                }}
              />
            )}
          </Box>
        )}
      </Box>
    </>
  );
}
