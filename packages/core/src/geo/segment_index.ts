// Nearest-segment search over a long polyline, for position fixes that move a little at a time.
//
// The search starts from a small window of segments around the previous answer, then walks a tree
// of bounding boxes and scans only the segments whose box could hold something nearer. The box test
// is a true lower bound of the per-segment distance (below), so the answer equals a full scan of
// every segment, bit for bit: the same function computes each segment's distance in both.

import type { LatLngLike } from "../model/lat_lng_point";
import { METERS_PER_DEGREE_LATITUDE, segmentDistanceMeters, segmentEastScale } from "./route_helpers";

/** Segments per leaf box. */
const LEAF = 16;
/** Segments scanned on each side of the previous nearest one before the tree walk. */
const WINDOW = 4;
/**
 * A box is skipped only when its bound exceeds the best distance by more than this (metres), which
 * covers the rounding of the planar arithmetic (well under a micrometre at any longitude).
 */
const SLACK_METERS = 1e-6;

/** Minimum over all consecutive pairs of the segment distance; +infinity for fewer than two points. */
export function nearestSegmentDistanceFullScan(p: LatLngLike, polyline: readonly LatLngLike[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < polyline.length; i++) {
    const a = polyline[i]!;
    const b = polyline[i + 1]!;
    const d = segmentDistanceMeters(p.latitude, p.longitude, a.latitude, a.longitude, b.latitude, b.longitude, segmentEastScale(a.latitude, b.latitude));
    if (d < best) best = d;
  }
  return best;
}

export class SegmentIndex {
  readonly segmentCount: number;
  private readonly _lat: Float64Array;
  private readonly _lng: Float64Array;
  private readonly _kx: Float64Array;
  /**
   * Box tree, level 0 = leaves. Each node holds minLat, maxLat, minLng, maxLng and the smallest
   * east scale of its segments (5 numbers).
   */
  private readonly _levels: Float64Array[] = [];
  private readonly _stackLevel: Int32Array;
  private readonly _stackNode: Int32Array;
  private _last = 0;

  constructor(polyline: readonly LatLngLike[]) {
    const n = polyline.length;
    this.segmentCount = Math.max(0, n - 1);
    this._lat = new Float64Array(n);
    this._lng = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this._lat[i] = polyline[i]!.latitude;
      this._lng[i] = polyline[i]!.longitude;
    }
    this._kx = new Float64Array(this.segmentCount);
    for (let s = 0; s < this.segmentCount; s++) this._kx[s] = segmentEastScale(this._lat[s]!, this._lat[s + 1]!);

    let count = Math.ceil(this.segmentCount / LEAF);
    if (count > 0) {
      const leaves = new Float64Array(count * 5);
      for (let leaf = 0; leaf < count; leaf++) {
        let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity, minKx = Infinity;
        const end = Math.min(this.segmentCount, (leaf + 1) * LEAF);
        for (let s = leaf * LEAF; s < end; s++) {
          for (const i of [s, s + 1]) {
            const la = this._lat[i]!, lo = this._lng[i]!;
            if (la < minLat) minLat = la;
            if (la > maxLat) maxLat = la;
            if (lo < minLng) minLng = lo;
            if (lo > maxLng) maxLng = lo;
          }
          if (this._kx[s]! < minKx) minKx = this._kx[s]!;
        }
        leaves.set([minLat, maxLat, minLng, maxLng, Math.max(0, minKx)], leaf * 5);
      }
      this._levels.push(leaves);
      while (count > 1) {
        const below = this._levels[this._levels.length - 1]!;
        const up = Math.ceil(count / 2);
        const level = new Float64Array(up * 5);
        for (let k = 0; k < up; k++) {
          const a = 2 * k * 5;
          const hasB = 2 * k + 1 < count;
          const b = hasB ? a + 5 : a;
          level[k * 5] = Math.min(below[a]!, below[b]!);
          level[k * 5 + 1] = Math.max(below[a + 1]!, below[b + 1]!);
          level[k * 5 + 2] = Math.min(below[a + 2]!, below[b + 2]!);
          level[k * 5 + 3] = Math.max(below[a + 3]!, below[b + 3]!);
          level[k * 5 + 4] = Math.min(below[a + 4]!, below[b + 4]!);
        }
        this._levels.push(level);
        count = up;
      }
    }
    const depth = this._levels.length + 1;
    this._stackLevel = new Int32Array(depth * 2 + 2);
    this._stackNode = new Int32Array(depth * 2 + 2);
  }

  /** Index of the segment found nearest by the last query. */
  get lastNearestSegment(): number {
    return this._last;
  }

  private _segment(s: number, pLat: number, pLng: number): number {
    return segmentDistanceMeters(pLat, pLng, this._lat[s]!, this._lng[s]!, this._lat[s + 1]!, this._lng[s + 1]!, this._kx[s]!);
  }

  /** Squared lower bound of the distance from P to anything inside node `node` of `level`. */
  private _bound2(level: Float64Array, node: number, pLat: number, pLng: number): number {
    const o = node * 5;
    const minLat = level[o]!, maxLat = level[o + 1]!, minLng = level[o + 2]!, maxLng = level[o + 3]!;
    const dLat = pLat < minLat ? minLat - pLat : pLat > maxLat ? pLat - maxLat : 0;
    const dLng = pLng < minLng ? minLng - pLng : pLng > maxLng ? pLng - maxLng : 0;
    const y = dLat * METERS_PER_DEGREE_LATITUDE;
    const x = dLng * level[o + 4]!;
    return x * x + y * y;
  }

  /** Full scan over the stored coordinates (for checks and comparisons). */
  nearestDistanceFullScan(pLat: number, pLng: number): number {
    let best = Number.POSITIVE_INFINITY;
    for (let s = 0; s < this.segmentCount; s++) {
      const d = this._segment(s, pLat, pLng);
      if (d < best) {
        best = d;
        this._last = s;
      }
    }
    return best;
  }

  /** The distance in metres from P to the nearest segment; +infinity with no segment. */
  nearestDistance(pLat: number, pLng: number): number {
    const segs = this.segmentCount;
    if (segs === 0) return Number.POSITIVE_INFINITY;
    const wFrom = Math.max(0, Math.min(this._last, segs - 1) - WINDOW);
    const wTo = Math.min(segs - 1, this._last + WINDOW);
    let best = Number.POSITIVE_INFINITY;
    let bestSeg = wFrom;
    for (let s = wFrom; s <= wTo; s++) {
      const d = this._segment(s, pLat, pLng);
      if (d < best) {
        best = d;
        bestSeg = s;
      }
    }
    if (best > 0) {
      const levels = this._levels;
      const stackLevel = this._stackLevel;
      const stackNode = this._stackNode;
      let top = 0;
      stackLevel[0] = levels.length - 1;
      stackNode[0] = 0;
      top = 1;
      while (top > 0) {
        top--;
        const lv = stackLevel[top]!;
        const node = stackNode[top]!;
        const level = levels[lv]!;
        const limit = best + SLACK_METERS;
        if (this._bound2(level, node, pLat, pLng) > limit * limit) continue;
        if (lv === 0) {
          const end = Math.min(segs, (node + 1) * LEAF);
          for (let s = node * LEAF; s < end; s++) {
            if (s >= wFrom && s <= wTo) continue;
            const d = this._segment(s, pLat, pLng);
            if (d < best) {
              best = d;
              bestSeg = s;
            }
          }
          if (best === 0) break;
          continue;
        }
        const below = levels[lv - 1]!;
        const a = node * 2;
        const b = a + 1;
        const belowCount = below.length / 5;
        if (b >= belowCount) {
          stackLevel[top] = lv - 1;
          stackNode[top] = a;
          top++;
          continue;
        }
        // Nearer child on top of the stack, so that it is searched first.
        const ba = this._bound2(below, a, pLat, pLng);
        const bb = this._bound2(below, b, pLat, pLng);
        const first = ba <= bb ? b : a;
        const second = ba <= bb ? a : b;
        stackLevel[top] = lv - 1;
        stackNode[top] = first;
        top++;
        stackLevel[top] = lv - 1;
        stackNode[top] = second;
        top++;
      }
    }
    this._last = bestSeg;
    return best;
  }
}
