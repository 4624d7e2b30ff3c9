// The knowledge graph's chart option: one force-directed graph series with the seven categories,
// the AI categories as pictures with dashed outlines, and hover gradients of each colour.
import { chartPictures } from './pictures';
import { categoryOfKey, GRAPH_CATEGORIES, type GraphData } from './knowledgeGraph';

/**
 * The order must follow the AI categories at positions 3, 4 and 5 of `GRAPH_CATEGORIES`, because
 * the picture is found by position minus 3.
 */
const AI_PICTURES = [chartPictures.aiUnmastered, chartPictures.aiPartial, chartPictures.aiMastered];

/** The colour moved towards white (amount > 0) or black (amount < 0), amount in [-1, 1]. */
export function shade(hex: string, amount: number): string {
  // Expects "#" and six hex digits; a short form such as "#333" would be read as 000333.
  const n = parseInt(hex.slice(1), 16);
  // For a channel of 100, amount 0.35 gives 100 + 155 * 0.35 = 154.25, so "9a", and -0.15 gives
  // 85, so "55". The padding keeps values below 16 at two digits, without which the joined colour
  // would be too short.
  const channel = (v: number) =>
    Math.round(amount >= 0 ? v + (255 - v) * amount : v * (1 + amount))
      .toString(16)
      .padStart(2, '0');
  return `#${channel((n >> 16) & 255)}${channel((n >> 8) & 255)}${channel(n & 255)}`;
}

/**
 * Runs from top to bottom, from a lighter tone of the colour to a slightly darker one.
 */
const hoverGradient = (color: string) => ({
  type: 'linear',
  x: 0,
  y: 0,
  x2: 0,
  y2: 1,
  colorStops: [
    { offset: 0, color: shade(color, 0.35) },
    { offset: 1, color: shade(color, -0.15) },
  ],
});

export function graphCategories() {
  return GRAPH_CATEGORIES.map((c, position) => {
    // Position 6 is the not-yet-tested category, which keeps its flat colour and gets no glow on
    // hover.
    const untested = position === 6;
    const hover = untested
      ? { color: c.color, shadowBlur: 0 }
      : { color: hoverGradient(c.color), shadowColor: c.color };
    // Measured categories leave `symbol` out altogether, so they keep the series' default shape.
    return {
      name: c.name,
      ...(c.kind === 'ai' ? { symbol: `image://${AI_PICTURES[position - 3]}` } : {}),
      itemStyle: { color: c.color },
      emphasis: { itemStyle: hover },
    };
  });
}

export function graphOption(graph: GraphData) {
  return {
    animationDurationUpdate: 600,
    tooltip: { show: false },
    series: [
      {
        type: 'graph',
        layout: 'force',
        roam: true,
        scaleLimit: { min: 0.2 },
        symbolSize: 50,
        label: { show: true, position: 'bottom', distance: 6, color: '#909AA2' },
        edgeLabel: { show: false },
        edgeSymbol: ['circle', 'arrow'],
        edgeSymbolSize: [4, 10],
        lineStyle: { curveness: 0.2, color: '#B4C9DA' },
        force: { repulsion: 1000 },
        emphasis: { itemStyle: { shadowBlur: 15, shadowOffsetY: 10 } },
        categories: graphCategories(),
        data: graph.data.map((node) => {
          // The number is a position in `categories` above, so both must come from the same table
          // in the same order. An unknown key such as "99" becomes 6.
          const category = categoryOfKey(node.categoryIndex);
          // Nodes, like the links below, are copied, so the added fields do not end up on the
          // caller's `graph`.
          return { ...node, category, categoryName: GRAPH_CATEGORIES[category]!.name };
        }),
        links: graph.links.map((l) => ({ ...l })),
      },
    ],
  };
}
