// A night's numbers as charts: registrations per day before it, check-ins per quarter of an hour on
// the night, drinks and meals served. Each chart has its table beside it, for screen readers too.
import uPlot from 'uplot';
import { current } from './nav.js';
import { ask, emptyEl, esc, h, head, nvIcon, seg } from './kit.js';

/**
 * Each array holds its points in the order they are drawn, because the charts use a point's
 * position as its x value and take the day or label just as text.
 */
interface Charts {
  time_zone: string;
  per_day: { day: string; registrations: number }[];
  quarters: { t: number; label: string; checkins: number; drinks: number; meals: number }[];
  drinks: number;
  meals: number;
}

const INK = '#8d8d8d';
const GRID = 'rgba(255,255,255,0.08)';
/**
 * Shared look for all axes. Called without values, it leaves the tick labels to uPlot, as the
 * count axes do.
 */
const axis = (values?: uPlot.Axis['values']): uPlot.Axis => ({ stroke: INK, grid: { stroke: GRID, width: 1 }, ticks: { stroke: GRID, width: 1 }, font: '11px "Share Tech Mono", monospace', values });

/**
 * The first cell of a row becomes its header, so rows must start with the day or time and follow
 * the order of the header list. The wrapper takes focus so that a wide table can be scrolled from
 * the keyboard.
 */
function table(caption: string, header: string[], rows: (string | number)[][]): string {
  return (
    `<div class="cn-table-wrap cn-chart-table" tabindex="0" role="region" aria-label="${esc(caption)}"><table class="cn-table"><caption>${esc(caption)}</caption><thead><tr>${header.map((x) => `<th scope="col">${esc(x)}</th>`).join('')}</tr></thead>` +
    `<tbody>${rows.map((r) => `<tr>${r.map((c, i) => (i === 0 ? `<th scope="row">${esc(c)}</th>` : `<td class="num">${esc(c)}</td>`)).join('')}</tr>`).join('')}</tbody></table></div>`
  );
}

/**
 * The summary describes the drawing to screen readers, which cannot read a canvas. The inner
 * cn-plot element is where plot draws.
 */
function chartBox(title: string, summary: string): HTMLElement {
  return h(`<section class="panel cn-chart"><h2 class="label">${esc(title)}</h2><div class="cn-plot" role="img" aria-label="${esc(summary)}"></div></section>`);
}

/** Draws a chart that follows its box's width. */
function plot(box: HTMLElement, opts: Omit<uPlot.Options, 'width' | 'height'>, data: uPlot.AlignedData): void {
  const holder = box.querySelector('.cn-plot') as HTMLElement;
  // The floor keeps a chart drawable in a box that is very narrow or not laid out yet: 0 gives
  // 260, while 800 stays 800.
  const width = () => Math.max(260, holder.clientWidth);
  const chart = new uPlot({ ...opts, width: width(), height: 220 }, data, holder);
  // Remembers the navigation the chart belongs to, for the observer to compare with later.
  const token = current();
  const resize = new ResizeObserver(() => {
    // A chart ends itself once the user has moved on or its box has left the page. Without this
    // the observer and the chart would stay alive after their screen is gone.
    if (current() !== token || !holder.isConnected) {
      resize.disconnect();
      chart.destroy();
      return;
    }
    chart.setSize({ width: width(), height: 220 });
  });
  resize.observe(holder);
}

export async function renderNumbers(view: HTMLElement, params: string[]): Promise<void> {
  const slug = params[0];
  const [{ event }, charts] = await Promise.all([
    ask<{ event: { title: string } }>(`/api/admin/events/${seg(slug)}`),
    ask<Charts>(`/api/admin/events/${seg(slug)}/charts`),
  ]);
  // Registrations and check-ins are summed from the points, while drinks and meals arrive as
  // totals.
  view.innerHTML =
    `<a class="cn-back" href="#/nights">${nvIcon('chevron-left', 16)}<span>Nights</span></a>` +
    head('Numbers', event.title) +
    `<nav class="cn-tabs" aria-label="This night"><a href="#/night/${esc(slug)}">Details</a><a href="#/night/${esc(slug)}/guests">Guests</a><a href="#/night/${esc(slug)}/numbers" aria-current="page">Numbers</a></nav>` +
    `<dl class="cn-tiles"><div class="cn-tile"><dt>Registrations</dt><dd>${charts.per_day.reduce((n, d) => n + d.registrations, 0)}</dd></div>` +
    `<div class="cn-tile"><dt>Check-ins</dt><dd>${charts.quarters.reduce((n, q) => n + q.checkins, 0)}</dd></div>` +
    `<div class="cn-tile"><dt>Drinks served</dt><dd>${charts.drinks}</dd></div><div class="cn-tile"><dt>Meals served</dt><dd>${charts.meals}</dd></div></dl>` +
    `<div class="cn-charts"></div>`;
  const holder = view.querySelector('.cn-charts') as HTMLElement;
  // Without registrations the tiles stay and one message takes the place of all the charts.
  if (!charts.per_day.length) {
    holder.append(emptyEl('calendar', 'No registrations yet: the charts fill in as members sign up and come in.'));
    return;
  }
  const days = chartBox('Registrations per day', `Registrations per day, ${charts.per_day.length} days`);
  // The box must be in the page before plot runs, or its width would measure 0 and the chart start
  // at the minimum. The other two charts follow the same order.
  holder.append(days);
  days.insertAdjacentHTML('beforeend', table('Registrations per day', ['Day', 'Registrations'], charts.per_day.map((d) => [d.day, d.registrations])));
  // Drops the first five characters, so a day written as YYYY-MM-DD shows as MM-DD.
  const dayLabels = charts.per_day.map((d) => d.day.slice(5));
  // The x values are positions, not times, so the time scale is off. The range gains half a step
  // on either side to keep the outer bars whole: seven days, 0 to 6, span -0.5 to 6.5. A bar fills
  // 70% of its step, up to 40 pixels.
  plot(
    days,
    {
      legend: { show: false },
      scales: { x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] } },
      axes: [axis((_u, ticks) => ticks.map((i) => dayLabels[i] ?? '')), axis()],
      series: [{}, { label: 'Registrations', stroke: '#ffe500', fill: 'rgba(255,229,0,0.25)', width: 2, paths: uPlot.paths.bars?.({ size: [0.7, 40] }), points: { show: false } }],
    },
    [charts.per_day.map((_, i) => i), charts.per_day.map((d) => d.registrations)],
  );
  // Days may have registrations before there is anything to show for the night itself; the day
  // chart then stands alone.
  if (!charts.quarters.length) return;
  const labels = charts.quarters.map((q) => q.label);
  const x = charts.quarters.map((_, i) => i);
  // Shared by both quarter-hour charts. A tick between two points, such as 1.5, has no label and
  // stays blank.
  const quarterAxis = axis((_u, ticks) => ticks.map((i) => labels[i] ?? ''));
  const door = chartBox('Check-ins per 15 minutes', `Check-ins per 15 minutes, ${labels[0]} to ${labels[labels.length - 1]}`);
  holder.append(door);
  door.insertAdjacentHTML('beforeend', table('Check-ins per 15 minutes', ['From', 'Check-ins'], charts.quarters.map((q) => [q.label, q.checkins])));
  plot(door, { legend: { show: false }, scales: { x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] } }, axes: [quarterAxis, axis()], series: [{}, { label: 'Check-ins', stroke: '#00e5ff', fill: 'rgba(0,229,255,0.15)', width: 2 }] }, [
    x,
    charts.quarters.map((q) => q.checkins),
  ]);
  const bar = chartBox('Drinks and meals served', `Drinks and meals per 15 minutes: ${charts.drinks} drinks, ${charts.meals} meals`);
  holder.append(bar);
  bar.insertAdjacentHTML('beforeend', table('Drinks and meals per 15 minutes', ['From', 'Drinks', 'Meals'], charts.quarters.map((q) => [q.label, q.drinks, q.meals])));
  // Two lines share this plot, so it shows the legend the single-series charts leave out. The data
  // columns follow the series order: positions, drinks, meals, all of one length.
  plot(
    bar,
    {
      legend: { show: true },
      scales: { x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] } },
      axes: [quarterAxis, axis()],
      series: [{}, { label: 'Drinks', stroke: '#ff006e', width: 2 }, { label: 'Meals', stroke: '#39ff14', width: 2 }],
    },
    [x, charts.quarters.map((q) => q.drinks), charts.quarters.map((q) => q.meals)],
  );
}
