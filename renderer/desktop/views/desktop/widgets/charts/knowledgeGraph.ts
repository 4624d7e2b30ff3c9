// The knowledge graph of a chapter: the practice service's knowledge points and their relations
// turned into the nodes and links of a force-directed graph, and the graph's seven categories
// (measured mastery, mastery predicted by the AI, not yet tested).

export interface KnowledgePoint {
  knowledgeId?: unknown;
  /** Mastery as a fraction, 0 to 1. */
  score?: unknown;
  /** 0 not yet tested, 1 mastered, 2 partly mastered, 3 not mastered. */
  level?: unknown;
  /** 0 and 1 a measured mastery, 2 a mastery predicted by the AI. */
  scoreType?: unknown;
}

export interface RelationEnd {
  id?: unknown;
  name?: unknown;
}

export interface KnowledgeRelation {
  relation?: unknown;
  start?: RelationEnd | null;
  end?: RelationEnd | null;
}

export interface ChapterKnowledgeRelations {
  knowledgeList?: KnowledgePoint[];
  relations?: KnowledgeRelation[];
}

export interface GraphNode {
  name: string;
  value: number;
  /** The level's digit followed by the score type's digit. */
  categoryIndex: string;
}

export interface GraphLink {
  source: string;
  target: string;
}

export interface GraphData {
  data: GraphNode[];
  links: GraphLink[];
}

export type CategoryKind = 'measured' | 'ai';

export interface GraphCategory {
  name: string;
  kind: CategoryKind;
  color: string;
}

/** The categories in their order: a node's category is its position here. */
export const GRAPH_CATEGORIES: readonly GraphCategory[] = Object.freeze([
  { name: '未掌握', kind: 'measured', color: '#FF6051' },
  { name: '部分掌握', kind: 'measured', color: '#FFB400' },
  { name: '完全掌握', kind: 'measured', color: '#15CF66' },
  { name: '未掌握', kind: 'ai', color: '#FFDFDC' },
  { name: '部分掌握', kind: 'ai', color: '#FFF0CB' },
  { name: '完全掌握', kind: 'ai', color: '#15CF66' },
  { name: '待检测', kind: 'measured', color: '#B4C9DA' },
]);

/** The "待检测" category, which also takes every key outside the table below. */
export const UNTESTED_CATEGORY = 6;

const CATEGORY_OF_KEY: Readonly<Record<string, number>> = Object.freeze({
  '30': 0,
  '31': 0,
  '20': 1,
  '21': 1,
  '10': 2,
  '11': 2,
  '32': 3,
  '22': 4,
  '12': 5,
  '00': 6,
  '02': 6,
});

/**
 * The category position of a node's key. A key the table does not know (level 0 with score type
 * 1, a level above 3, anything else) is drawn as not yet tested, grey, rather than in a colour the
 * legend does not explain.
 */
export function categoryOfKey(key: string): number {
  return Object.prototype.hasOwnProperty.call(CATEGORY_OF_KEY, key)
    ? CATEGORY_OF_KEY[key]!
    : UNTESTED_CATEGORY;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const digitText = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');

/** Nearest whole number, halves upwards (0.125 x 100 = 12.5 gives 13). */
function percent(score: unknown): number {
  const n = Number(score);
  if (!Number.isFinite(n)) return 0;
  // 100 x 0.125 is exact, but 100 x 0.285 is 28.499999...: round the product to 9 places first.
  return Math.floor(Math.round(n * 100 * 1e9) / 1e9 + 0.5);
}

export function toKnowledgeGraph(chapter: ChapterKnowledgeRelations | null | undefined): GraphData {
  const relations = Array.isArray(chapter?.relations) ? chapter.relations : [];
  const points = Array.isArray(chapter?.knowledgeList) ? chapter.knowledgeList : [];

  const names = new Map<string, string>();
  for (const rel of relations) {
    for (const end of [rel?.start, rel?.end]) {
      if (end && present(end.id) && present(end.name)) names.set(String(end.id), String(end.name));
    }
  }

  const data: GraphNode[] = [];
  const seen = new Set<string>();
  for (const point of points) {
    const name = names.get(String(point?.knowledgeId)) ?? '';
    if (seen.has(name)) continue;
    seen.add(name);
    data.push({
      name,
      value: percent(point?.score),
      categoryIndex: digitText(point?.level) + digitText(point?.scoreType),
    });
  }

  const links: GraphLink[] = [];
  for (const rel of relations) {
    if (!rel?.start || !rel.end) continue;
    const start = String(rel.start.name ?? '');
    const end = String(rel.end.name ?? '');
    if (rel.relation === 1) links.push({ source: end, target: start });
    else if (rel.relation === 2) links.push({ source: start, target: end });
  }
  return { data, links };
}
