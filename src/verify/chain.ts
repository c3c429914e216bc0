// How a set of records links into one chain by their parent_hash. Plain data in, plain data out:
// the auditor's verifier and the app's history both use it.
export interface ChainLink {
  label: string;
  /** the recomputed hash: a parent_hash commits to its parent's canonical content */
  hash: string;
  parent_hash: string | null;
  timestamp_utc: string;
}

export interface ChainReport {
  /** every record reached, parents before children */
  order: string[];
  genesis: string[];
  /** records whose parent_hash matches no record given */
  breaks: { label: string; parent_hash: string }[];
  /** two or more records naming the same parent */
  forks: { parent_hash: string; children: string[] }[];
  /** records of another chain (under a second genesis) or on a loop no genesis reaches */
  not_belonging: string[];
  /** records given more than once (same canonical content); counted once */
  duplicates: string[][];
  intact: boolean;
}

interface ChainNode {
  labels: string[];
  hash: string;
  parent_hash: string | null;
  timestamp_utc: string;
  children: ChainNode[];
}

function byTime(a: ChainNode, b: ChainNode): number {
  if (a.timestamp_utc !== b.timestamp_utc) return a.timestamp_utc < b.timestamp_utc ? -1 : 1;
  const la = a.labels[0] as string;
  const lb = b.labels[0] as string;
  return la < lb ? -1 : la > lb ? 1 : 0;
}

/** Orders records by their parent_hash links and reports what keeps them from forming one chain. */
export function analyseChain(links: readonly ChainLink[]): ChainReport {
  const nodes = new Map<string, ChainNode>();
  for (const link of links) {
    const known = nodes.get(link.hash);
    if (known) known.labels.push(link.label);
    else nodes.set(link.hash, { labels: [link.label], hash: link.hash, parent_hash: link.parent_hash, timestamp_utc: link.timestamp_utc, children: [] });
  }
  const geneses: ChainNode[] = [];
  const orphans: ChainNode[] = [];
  for (const node of nodes.values()) {
    if (node.parent_hash === null) geneses.push(node);
    else {
      const parent = nodes.get(node.parent_hash);
      if (parent) parent.children.push(node);
      else orphans.push(node);
    }
  }
  for (const node of nodes.values()) node.children.sort(byTime);

  const reached = new Set<ChainNode>();
  const walk = (root: ChainNode): ChainNode[] => {
    const out: ChainNode[] = [];
    const stack = [root];
    while (stack.length > 0) {
      const node = stack.pop() as ChainNode;
      if (reached.has(node)) continue;
      reached.add(node);
      out.push(node);
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as ChainNode);
    }
    return out;
  };

  // With several geneses the set mixes chains; the longest is taken as the one being checked.
  const trees = geneses.sort(byTime).map((root) => ({ root, nodes: walk(root) }));
  trees.sort((a, b) => b.nodes.length - a.nodes.length || byTime(a.root, b.root));
  const [main, ...others] = trees;
  const pieces = orphans.sort(byTime).map(walk);

  const order = [...(main?.nodes ?? []), ...pieces.flat()].flatMap((node) => node.labels);
  const foreign = others.flatMap((tree) => tree.nodes);
  const loops = [...nodes.values()].filter((node) => !reached.has(node));
  const forks = [...nodes.values()]
    .filter((node) => node.children.length > 1)
    .map((node) => ({ parent_hash: node.hash, children: node.children.flatMap((child) => child.labels) }));
  const report: ChainReport = {
    order,
    genesis: geneses.flatMap((node) => node.labels),
    breaks: orphans.flatMap((node) => node.labels.map((label) => ({ label, parent_hash: node.parent_hash as string }))),
    forks,
    not_belonging: [...foreign, ...loops].flatMap((node) => node.labels),
    duplicates: [...nodes.values()].filter((node) => node.labels.length > 1).map((node) => node.labels),
    intact: false,
  };
  report.intact = report.breaks.length === 0 && report.forks.length === 0 && report.not_belonging.length === 0 && geneses.length === 1;
  return report;
}

export interface KeyedLink extends ChainLink {
  device_id: string;
  /** the public key that signed the record; null when it is unsigned */
  signing_key: string | null;
}

/** A signed record whose key differs from that of the previous signed record of its operator. */
export interface KeyChange {
  device_id: string;
  label: string;
  key: string;
  previous_label: string;
  previous_key: string;
}

/** Each key change within one operator's chain, in the chain's order. A change is not a fault
 * by itself (a key the device invalidated is replaced), but it must never pass unnoticed. */
export function findKeyChanges(links: readonly KeyedLink[]): KeyChange[] {
  const byOperator = new Map<string, KeyedLink[]>();
  for (const link of links) {
    const own = byOperator.get(link.device_id);
    if (own) own.push(link);
    else byOperator.set(link.device_id, [link]);
  }
  const changes: KeyChange[] = [];
  for (const [deviceId, own] of byOperator) {
    const byLabel = new Map(own.map((link) => [link.label, link]));
    let previous: KeyedLink | null = null;
    for (const label of analyseChain(own).order) {
      const link = byLabel.get(label) as KeyedLink;
      if (link.signing_key === null) continue;
      if (previous?.signing_key != null && previous.signing_key !== link.signing_key) {
        changes.push({ device_id: deviceId, label, key: link.signing_key, previous_label: previous.label, previous_key: previous.signing_key });
      }
      previous = link;
    }
  }
  return changes;
}

export interface LeveledLink extends ChainLink {
  device_id: string;
  /** signed (an L2 record) */
  signed: boolean;
}

/** Something an auditor should know about an operator's chain that does not make it false. */
export type ChainWarning =
  /** an unsigned record follows a signed one: its chain dropped from L2 to L1 */
  | { kind: 'l2_to_l1'; device_id: string; label: string; parent_label: string }
  /** more than one of the operator's records starts a chain */
  | { kind: 'second_genesis'; device_id: string; labels: string[] };

/** The warnings of each operator's chain among the links given (the operator's own records). */
export function findChainWarnings(links: readonly LeveledLink[]): ChainWarning[] {
  const byOperator = new Map<string, LeveledLink[]>();
  for (const link of links) byOperator.set(link.device_id, [...(byOperator.get(link.device_id) ?? []), link]);
  const warnings: ChainWarning[] = [];
  for (const [deviceId, own] of byOperator) {
    const byHash = new Map(own.map((link) => [link.hash, link]));
    for (const link of own) {
      const parent = link.parent_hash === null ? undefined : byHash.get(link.parent_hash);
      if (parent && parent.signed && !link.signed) warnings.push({ kind: 'l2_to_l1', device_id: deviceId, label: link.label, parent_label: parent.label });
    }
    const geneses = [...new Set(own.filter((link) => link.parent_hash === null).map((link) => link.hash))];
    if (geneses.length > 1) warnings.push({ kind: 'second_genesis', device_id: deviceId, labels: own.filter((link) => link.parent_hash === null).map((link) => link.label) });
  }
  return warnings;
}
