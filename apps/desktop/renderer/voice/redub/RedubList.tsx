// The list screen: page head, filters, the separator's state, banners and the project cards, and
// creating a project from a local video (a finished one comes from the asset picker).
import { memo, useRef, type MouseEvent } from 'react';
import type { Redub } from '../../../contract/redub.ts';
import { formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { ProjectIcon } from '../../shell/icons.tsx';
import { WindowedGrid } from '../../shell/windowed.ts';
import { ListBody, ListHead } from '../ListPage.tsx';
import { useFilePick } from '../shared.ts';
import * as svc from './api.ts';
import { AssetPicker, useAssetPicker } from './AssetPicker.tsx';
import { LIST_FILTERS, pictureSize, readyPercent, separationLabel, shortTime, statusClass, statusLabel } from './logic.ts';
import { messageOf, type RedubScreen } from './screen.ts';
import type { RedubRows } from './useRedubList.ts';

interface ListProps {
  screen: RedubScreen;
  list: RedubRows;
  open(row: Pick<Redub, 'id'>): Promise<void>;
  onDelete(row: Redub): void;
}

function useCreateFromFile({ screen, list, open }: ListProps) {
  const { flight, flying, setError } = screen;
  const pickFile = useFilePick();
  return async () => {
    if (flying.current.has('create')) return;
    const path = await pickFile(() => bridge().selectVideo(), (e) => setError(messageOf(e)));
    if (!path) return;
    await flight('create', async () => {
      const made = await svc.createRedub({ path });
      await list.load();
      await open(made);
    });
  };
}

const CARD_HEIGHT = 300;

function SeparatorBar({ screen }: { screen: RedubScreen }) {
  const s = screen.separator;
  if (!s) return null;
  const good = s.mode === 'mdx' || s.mode === 'remote';
  const tag = s.mode === 'mdx' ? '本地 MDX 分离' : s.mode === 'remote' ? '服务器分离' : '快速分离';
  return (
    <div className="rd-sepbar" data-testid="rd-separator">
      <span className={`rd-tag${good ? ' rd-tag-good' : ''}`}>{tag}</span>
      <span className="muted">{s.hint}</span>
      {s.diarization_ready === false && <span className="rd-tag rd-tag-warn rd-sepbar-warn">说话人模型未就绪：识别后全部按一个人处理</span>}
    </div>
  );
}

/** What a card does when clicked; one object for the list's life, so a card draws again only when its row does. */
interface CardActions {
  open(row: Redub): void;
  remove(row: Redub): void;
}

const Card = memo(function Card({ row, thumb, on }: { row: Redub; thumb: string; on: CardActions }) {
  const pct = readyPercent(row);
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div className="rd-card" role="button" tabIndex={0} aria-label={row.title} onClick={() => on.open(row)}
      onKeyDown={(e) => e.key === 'Enter' && on.open(row)}>
      <div className="rd-card-pic">
        {thumb ? <img src={thumb} alt="" loading="lazy" /> : <div className="rd-card-ph">重新配音</div>}
        <span className={`rd-badge rd-badge-${statusClass(row.status)}`}>{statusLabel(row.status)}</span>
      </div>
      <div className="rd-card-body">
        <div className="rd-card-title" title={row.title}>{row.title}</div>
        <div className="rd-card-sep muted" title={row.source_path}>{separationLabel(row.separation)}</div>
        <div className="rd-figures">
          <div><span>台词条数</span><b>{row.segment_count}</b></div>
          <div><span>已配</span><b>{row.ready_count}</b></div>
          <div><span>时长</span><b>{formatDuration(row.duration)}</b></div>
          <div><span>画面</span><b>{pictureSize(row.width, row.height)}</b></div>
        </div>
        <div className="rd-progress" title={`已配 ${row.ready_count}/${row.segment_count}`}>
          <div style={{ width: `${pct}%` }} />
        </div>
        <div className="rd-card-foot">
          <span className="muted">{shortTime(row.updated_at)}</span>
          <span>
            <button type="button" className="link-btn" onClick={stop(() => on.open(row))}>编辑</button>
            <button type="button" className="link-btn rd-danger" onClick={stop(() => on.remove(row))}>删除</button>
          </span>
        </div>
      </div>
    </div>
  );
});

export function RedubList(p: ListProps) {
  const { screen, list: r } = p;
  const createFromFile = useCreateFromFile(p);
  const picker = useAssetPicker(p);
  const creating = screen.busy === 'create';
  const latest = useRef(p);
  latest.current = p;
  const on = useRef<CardActions>({ open: (row) => void latest.current.open(row), remove: (row) => latest.current.onDelete(row) }).current;
  const importBtn = (
    <button type="button" className="btn btn-primary" disabled={creating} onClick={() => void createFromFile()}>
      {creating ? '导入中…' : '导入本地视频'}
    </button>
  );
  const body = (
    <ListBody prefix="rd" icon={<ProjectIcon />} loading={r.loading} total={r.rows.length} shown={r.filtered.length}
      title="还没有重新配音项目" text="导入一条视频，自动识别台词和说话人，再逐条换音色、改文案或录音。" actions={importBtn}>
      <WindowedGrid count={r.filtered.length} rowHeight={CARD_HEIGHT} minColumn={240} gap={16} className="rd-grid" label="重新配音项目"
        render={(i) => <Card row={r.filtered[i]} thumb={r.thumbOf(r.filtered[i].source_path)} on={on} />} />
    </ListBody>
  );
  return (
    <div className="page rd-page">
      <ListHead prefix="rd" icon={<ProjectIcon />} title="重新配音" intro="画面和 BGM 不动，只替换人物讲话；支持外部视频和成品库里的成片。"
        actionsClass="rd-head-actions" search="搜索项目名称" query={r.query} onQuery={r.setQuery} loading={r.loading} onRefresh={() => void r.load()}>
        <button type="button" className="btn" onClick={() => void picker.openAssets()}>从成品库选</button>
        {importBtn}
      </ListHead>
      <div className="rd-filters">
        {LIST_FILTERS.map((f) => (
          <button key={f.value} type="button" className={`rd-filter${r.listFilter === f.value ? ' active' : ''}`} aria-pressed={r.listFilter === f.value}
            onClick={() => r.setListFilter(f.value)}>{f.label}</button>
        ))}
        <span className="muted rd-count">{r.partial ? '共 … 条' : r.rows.length ? `共 ${r.rows.length} 条` : '还没有项目'}</span>
      </div>
      <SeparatorBar screen={screen} />
      <ErrorBanner message={screen.error} />
      {screen.notice && <div className="banner banner-notice">{screen.notice}</div>}
      {body}
      <AssetPicker a={picker} creating={creating} />
    </div>
  );
}
