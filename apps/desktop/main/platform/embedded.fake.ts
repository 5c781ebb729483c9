// Embedded pages for unit tests: each open adds a fake page in its partition and records where
// it was asked to be.
import type { EmbedFrame, EmbedRect } from '../../bridge/records/doubao.ts';
import type { EmbeddedPages, EmbedOpenOptions } from './embedded.ts';
import type { FakePage, FakePages } from './pages.fake.ts';

export class FakeEmbedded implements EmbeddedPages {
  readonly partitions = new Map<number, string>();
  readonly opened: EmbedOpenOptions[] = [];
  readonly placed: { id: number; rect: EmbedRect; frame: EmbedFrame }[] = [];
  readonly raised: number[] = [];
  readonly closed: number[] = [];
  constructor(private pages: FakePages) {}
  /** A page embedded in `partition` without going through `open`. */
  embed(partition: string): FakePage {
    const p = this.pages.add();
    this.partitions.set(p.id, partition);
    return p;
  }
  async open(o: EmbedOpenOptions) {
    this.opened.push(o);
    return this.embed(o.partition);
  }
  async place(id: number, rect: EmbedRect, frame: EmbedFrame) {
    if (this.partitionOf(id) === null) return false;
    this.placed.push({ id, rect, frame });
    return true;
  }
  async raise(id: number) {
    if (this.partitionOf(id) === null) return false;
    this.raised.push(id);
    return true;
  }
  async close(id: number) {
    if (this.partitionOf(id) === null) return false;
    this.closed.push(id);
    this.partitions.delete(id);
    const p = this.pages.pages.get(id);
    if (p) p.destroyed = true;
    return true;
  }
  partitionOf(id: number) {
    const p = this.pages.pages.get(id);
    if (!p || p.destroyed) return null;
    return this.partitions.get(id) ?? null;
  }
}
