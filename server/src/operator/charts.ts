/*
 * Draws numeric series as SVG figures, returned as HTML strings for a console page to embed. Both
 * charts take the same path: values set a vertical scale that starts at zero, the scale turns them
 * into coordinates inside one fixed drawing box, and the shared grid is drawn from that same scale
 * so that lines and labels agree with the data. The raw values also go into `data-series`,
 * unrounded. Nothing is kept between calls.
 */
import { scaleBand, scaleLinear, type ScaleLinear } from 'd3-scale';
import { area, line } from 'd3-shape';
import { escapeHtml } from './html';

/**
 * Units of the viewBox, not pixels, as the stylesheet stretches the svg to its container. The plot
 * spans x 36 to 310 and y 12 to 128; the margins hold the tick labels.
 */
const W = 320;
const H = 150;
const M = { top: 12, right: 10, bottom: 22, left: 36 };

/**
 * Shortens from ten thousand up: 12000 gives "12k", while 9999 stays "9999".
 */
const fmt = (n: number) => (Math.abs(n) >= 10_000 ? `${Math.round(n / 1000)}k` : Number.isInteger(n) ? String(n) : n.toFixed(1));

/** The whole-number ticks of a value scale, each a grid line across the chart with its label. */
function gridLines(y: ScaleLinear<number, number>): string {
  // The 4 is only a hint to d3. On a 0 to 1 scale it yields steps of 0.2, of which the filter
  // leaves 0 and 1.
  return y
    .ticks(4)
    .filter(Number.isInteger)
    .map(
      (t) =>
        `<line class="grid" x1="${M.left}" x2="${W - M.right}" y1="${y(t).toFixed(1)}" y2="${y(t).toFixed(1)}"/>` +
        `<text class="tick" x="${M.left - 4}" y="${(y(t) + 3).toFixed(1)}" text-anchor="end">${fmt(t)}</text>`,
    )
    .join('');
}

/** One daily series as an SVG line chart, drawn here so the page needs no script. */
export function lineChart(id: string, title: string, days: string[], values: number[]): string {
  // At least 1, so a series of zeros lies on the baseline instead of collapsing the scale's domain
  // to a point.
  const max = Math.max(1, ...values);
  // A single day still gets the domain 0 to 1, which puts its point at the left edge, above its
  // label.
  const x = scaleLinear()
    .domain([0, Math.max(1, days.length - 1)])
    .range([M.left, W - M.right]);
  // The range runs backwards because SVG's y grows downwards. `nice` rounds the top up to a tick:
  // a maximum of 87 gives an axis to 100.
  const y = scaleLinear().domain([0, max]).nice(4).range([H - M.bottom, M.top]);
  const points = values.map((v, i) => [i, v] as [number, number]);
  const path = line<[number, number]>()
    .x((d) => x(d[0]))
    .y((d) => y(d[1]))(points)!;
  const fill = area<[number, number]>()
    .x((d) => x(d[0]))
    .y0(y(0))
    .y1((d) => y(d[1]))(points)!;
  const yTicks = gridLines(y);
  // First, middle and last day; the set drops repeats. 30 days give 0, 14 and 29, two days give
  // just 0 and 1.
  const xIdx = [...new Set([0, Math.floor((days.length - 1) / 2), days.length - 1])];
  const xTicks = xIdx
    .map((i) => {
      // The outer labels grow inwards, so they are not cut off at the edges. The slice below drops
      // the year: 2024-05-17 reads 05-17.
      const anchor = i === 0 ? 'start' : i === days.length - 1 ? 'end' : 'middle';
      return `<text class="tick" x="${x(i).toFixed(1)}" y="${H - 6}" text-anchor="${anchor}">${escapeHtml(days[i]!.slice(5))}</text>`;
    })
    .join('');
  const total = values.reduce((a, b) => a + b, 0);
  // Shown as "today", so the series has to run oldest first and end with the current day.
  const last = values[values.length - 1] ?? 0;
  return `<figure class="chart" id="chart-${id}">
<figcaption><strong>${escapeHtml(title)}</strong> <span class="muted">total ${total.toLocaleString('en-US')} · today ${last.toLocaleString('en-US')}</span></figcaption>
<svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="chart-${id}-title" data-series="${escapeHtml(values.join(','))}">
<title id="chart-${id}-title">${escapeHtml(title)}, ${escapeHtml(days[0] ?? '')} to ${escapeHtml(days[days.length - 1] ?? '')}: total ${total}</title>
${yTicks}
<path class="area" d="${fill}"/>
<path class="line" d="${path}"/>
${xTicks}
</svg>
</figure>`;
}

/** Labelled bars, for the streak spread. */
export function barChart(id: string, title: string, labels: string[], values: number[]): string {
  const max = Math.max(1, ...values);
  // Bands are keyed by label text, so labels must be distinct: two equal ones would share a band
  // and their bars would overlap.
  const x = scaleBand<string>().domain(labels).range([M.left, W - M.right]).padding(0.2);
  const y = scaleLinear().domain([0, max]).nice(4).range([H - M.bottom, M.top]);
  const bars = labels
    .map((l, i) => {
      // Values are matched to labels by position, so both arrays need the same length and order.
      const v = values[i]!;
      const top = y(v);
      return (
        `<rect class="bar" x="${x(l)!.toFixed(1)}" y="${top.toFixed(1)}" width="${x.bandwidth().toFixed(1)}" height="${(y(0) - top).toFixed(1)}"><title>${escapeHtml(l)}: ${v}</title></rect>` +
        `<text class="tick" x="${(x(l)! + x.bandwidth() / 2).toFixed(1)}" y="${H - 6}" text-anchor="middle">${escapeHtml(l)}</text>`
      );
    })
    .join('');
  const yTicks = gridLines(y);
  return `<figure class="chart" id="chart-${id}">
<figcaption><strong>${escapeHtml(title)}</strong></figcaption>
<svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="chart-${id}-title" data-series="${escapeHtml(values.join(','))}">
<title id="chart-${id}-title">${escapeHtml(title)}</title>
${yTicks}${bars}
</svg>
</figure>`;
}
