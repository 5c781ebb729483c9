// The list screen: page head, filters, the separator's state, banners and the project cards.
import type { MouseEvent } from 'react';
import type { Redub } from '../../../contract/redub.ts';
import { formatDuration } from '../../shell/api.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { ProjectIcon } from '../../shell/icons.tsx';
import { WindowedGrid } from '../../drama/windowed.tsx';
import { LIST_FILTERS, pictureSize, readyPercent, separationLabel, shortTime, statusClass, statusLabel } from './logic.ts';
import type { RedubState } from './useRedub.ts';

const CARD_HEIGHT = 300;

function SeparatorBar({ r }: { r: RedubState }) {
  const s = r.separator;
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

function Card({ row, r }: { row: Redub; r: RedubState }) {
  const thumb = row.source_path ? r.thumbs[row.source_path] : '';
  const pct = readyPercent(row);
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div className="rd-card" role="button" tabIndex={0} aria-label={row.title} onClick={() => void r.open(row)}
      onKeyDown={(e) => e.key === 'Enter' && void r.open(row)}>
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
            <button type="button" className="link-btn" onClick={stop(() => void r.open(row))}>编辑</button>
            <button type="button" className="link-btn rd-danger" onClick={stop(() => r.setDeleting(row))}>删除</button>
          </span>
        </div>
      </div>
    </div>
  );
}

export function RedubList({ r }: { r: RedubState }) {
  const creating = r.busy === 'create';
  const importBtn = (
    <button type="button" className="btn btn-primary" disabled={creating} onClick={() => void r.createFromFile()}>
      {creating ? '导入中…' : '导入本地视频'}
    </button>
  );
  let body;
  if (r.loading && r.rows.length === 0) body = <div className="rd-empty muted">加载中…</div>;
  else if (r.rows.length === 0) {
    body = (
      <div className="rd-empty">
        <span className="rd-empty-icon"><ProjectIcon /></span>
        <strong>还没有重新配音项目</strong>
        <p className="muted">导入一条视频，自动识别台词和说话人，再逐条换音色、改文案或录音。</p>
        {importBtn}
      </div>
    );
  } else if (r.filtered.length === 0) body = <div className="rd-empty muted">没有匹配的内容</div>;
  else {
    body = (
      <WindowedGrid count={r.filtered.length} rowHeight={CARD_HEIGHT} minColumn={240} gap={16} className="rd-grid" label="重新配音项目"
        render={(i) => <Card row={r.filtered[i]} r={r} />} />
    );
  }
  return (
    <div className="page rd-page">
      <header className="page-head rd-head">
        <span className="page-head-icon"><ProjectIcon /></span>
        <div className="rd-head-text">
          <h1>重新配音</h1>
          <p className="muted">画面和 BGM 不动，只替换人物讲话；支持外部视频和成品库里的成片。</p>
        </div>
        <div className="rd-head-actions">
          <input className="input" placeholder="搜索项目名称" value={r.query} onChange={(e) => r.setQuery(e.target.value)} />
          <button type="button" className="btn" disabled={r.loading} onClick={() => void r.load()}>刷新</button>
          <button type="button" className="btn" onClick={() => void r.openAssets()}>从成品库选</button>
          {importBtn}
        </div>
      </header>
      <div className="rd-filters">
        {LIST_FILTERS.map((f) => (
          <button key={f.value} type="button" className={`rd-filter${r.listFilter === f.value ? ' active' : ''}`} aria-pressed={r.listFilter === f.value}
            onClick={() => r.setListFilter(f.value)}>{f.label}</button>
        ))}
        <span className="muted rd-count">{r.rows.length ? `共 ${r.rows.length} 条` : '还没有项目'}</span>
      </div>
      <SeparatorBar r={r} />
      <ErrorBanner message={r.error} />
      {r.notice && <div className="banner banner-notice">{r.notice}</div>}
      {body}
    </div>
  );
}
