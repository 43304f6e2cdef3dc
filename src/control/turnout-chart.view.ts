/*
 * Draws turnout figures as four lines in a uPlot chart inside a custom element. Setting `slots`
 * stores the data and calls `draw`, which does nothing until the element is connected; connecting
 * then draws whatever was stored before. A resize observer keeps the width in step, and
 * disconnecting destroys the chart so that a later connection builds a fresh one.
 */
import { LitElement } from 'lit';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TurnoutSlot } from './wire';

const SERIES: { label: string; key: 'male' | 'female' | 'other' | 'total'; stroke: string }[] = [
  { label: 'Male', key: 'male', stroke: '#1f4e8c' },
  { label: 'Female', key: 'female', stroke: '#b0306a' },
  { label: 'Third gender', key: 'other', stroke: '#5f6670' },
  { label: 'Total', key: 'total', stroke: '#1b7d3c' },
];

/** The area's cumulative votes by slot, drawn by uPlot; the table beside it holds the same figures. */
export class TurnoutChart extends LitElement {
  private chart: uPlot | null = null;
  private data: TurnoutSlot[] = [];
  private labels: string[] = [];
  private resize: ResizeObserver | null = null;

  set slots(slots: TurnoutSlot[]) {
    this.data = slots;
    this.draw();
  }

  protected override createRenderRoot(): HTMLElement {
    // Light DOM, so that the page-wide uPlot stylesheet reaches the chart.
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('aria-hidden', 'true');
    this.resize = new ResizeObserver(() => this.chart?.setSize({ width: this.width(), height: 240 }));
    this.resize.observe(this);
    this.draw();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize?.disconnect();
    this.chart?.destroy();
    this.chart = null;
  }

  private width(): number {
    // A clientWidth of 0 gives 480; an element narrower than 280 still gets 280.
    return Math.max(280, this.clientWidth || 480);
  }

  private draw(): void {
    if (!this.isConnected) return;
    const labels = this.data.map((s) => s.label);
    const values: uPlot.AlignedData = [
      this.data.map((_, i) => i),
      ...SERIES.map((series) => this.data.map((s) => s[series.key])),
    ];
    // Equal labels need only new values. Other labels need a new chart, because the axis functions
    // close over the `labels` of the call that built it.
    if (this.chart !== null && labels.join() === this.labels.join()) {
      this.chart.setData(values);
      return;
    }
    this.labels = labels;
    this.chart?.destroy();
    this.chart = new uPlot(
      {
        width: this.width(),
        height: 240,
        padding: [12, 36, 0, 8],
        scales: { x: { time: false } },
        axes: [
          {
            values: (_u, splits) => splits.map((i) => labels[i] ?? ''),
            splits: () => labels.map((_, i) => i),
          },
          { size: 60 },
        ],
        series: [
          { label: 'Report', value: (_u, i) => labels[i] ?? '' },
          ...SERIES.map((s) => ({ label: s.label, stroke: s.stroke, width: 2, points: { show: true } })),
        ],
      },
      values,
      this,
    );
  }
}

customElements.define('turnout-chart', TurnoutChart);
