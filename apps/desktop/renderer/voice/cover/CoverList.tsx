// The song-cover list: search over titles and voices, the cards with their thumbnails and
// progress, the list's follow while a cover processes, and creating a cover from a local file
// or from a link (the link dialog).
import { useEffect, useMemo, useState } from 'react';
import type { Cover } from '../../../contract/covers.ts';
import { STATUS_CLASS } from '../../../contract/covers.ts';
import { formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { CoverIcon } from '../../shell/icons.tsx';
import { WindowedGrid } from '../../drama/windowed.tsx';
import { Dialog } from '../Dialog.tsx';
import { ListBody, ListHead } from '../ListPage.tsx';
import { useThumbnails } from '../thumbs.ts';
import * as svc from './api.ts';
import { filterCovers, separationLabel, shortTime, statusLabel } from './logic.ts';
import { useFilePick, useServiceRows } from '../shared.ts';
import { messageOf, type CoverScreen } from './screen.ts';
import type { CoverProject } from './useCover.ts';

export const LIST_POLL_MS = 2000;

export const badge = (status: string) => `cv-badge${STATUS_CLASS[status] ? ` cv-badge-${STATUS_CLASS[status]}` : ''}`;

/** The rows; the workbench's answers go into them too. */
export function useCoverList(screen: CoverScreen) {
  const { alive, setError } = screen;
  const { rows, setRows, loading, load: loadRows } = useServiceRows(svc.listCovers, alive, setError, null);
  const [query, setQuery] = useState('');

  const thumbs = useThumbnails(
    rows.filter((r) => r.media_type === 'video' && r.source_type === 'file' && r.source_path).map((r) => r.source_path!),
    svc.thumbPath,
  );
  const filtered = useMemo(() => filterCovers(rows, query), [rows, query]);
  return { rows, setRows, loading, loadRows, query, setQuery, filtered, thumbs };
}

export type CoverRows = ReturnType<typeof useCoverList>;

/** While no cover is open and a row reads "processing", the rows are read again. */
export function useListFollow({ rows, loadRows }: CoverRows, openId: string) {
  const anyProcessing = rows.some((r) => r.status === 'processing');
  useEffect(() => {
    if (openId || !anyProcessing) return;
    const timer = setInterval(() => void loadRows(), LIST_POLL_MS);
    return () => clearInterval(timer);
  }, [openId, anyProcessing, loadRows]);
}

/** The link dialog's fields; they outlive the dialog and the list, and only a creation empties them. */
export function useUrlDraft() {
  const [urlModal, setUrlModal] = useState(false);
  const [urlDraft, setUrlDraft] = useState('');
  const [titleDraft, setTitleDraft] = useState('');
  return { urlModal, setUrlModal, urlDraft, setUrlDraft, titleDraft, setTitleDraft };
}

export type UrlDraft = ReturnType<typeof useUrlDraft>;

interface ListProps {
  screen: CoverScreen;
  list: CoverRows;
  cover: CoverProject;
  url: UrlDraft;
}

function useCreate({ screen, list, cover, url }: ListProps) {
  const { flying, withBusy, alive, setError, setNotice } = screen;
  const { voiceId } = cover;

  const create = (body: Parameters<typeof svc.createCover>[0], message: string, after?: () => void) =>
    withBusy('create', async () => {
      const c = await svc.createCover(body);
      after?.();
      await list.loadRows();
      if (!alive.current) return;
      cover.openProject(c);
      setNotice(message);
    });

  const pickFile = useFilePick();
  const createFromFile = async () => {
    if (flying.current) return;
    const p = await pickFile(() => bridge().selectMedia(), (e) => setError(messageOf(e)));
    if (!p) return;
    await create({ path: p, ...(voiceId ? { voice_id: voiceId } : {}) }, '素材已导入，选择音色后点「开始翻唱」');
  };

  const createFromUrl = async () => {
    if (flying.current) return;
    const link = url.urlDraft.trim();
    if (!link) {
      setError('请粘贴网络视频链接');
      return;
    }
    const title = url.titleDraft.trim();
    await create({ url: link, ...(title ? { title } : {}), ...(voiceId ? { voice_id: voiceId } : {}) }, '已创建网络视频翻唱任务，选择音色后点「开始翻唱」', () => {
      url.setUrlModal(false);
      url.setUrlDraft('');
      url.setTitleDraft('');
    });
  };

  return { createFromFile, createFromUrl };
}

export function SeparatorTag({ screen }: { screen: CoverScreen }) {
  const s = screen.separator;
  if (!s) return null;
  const tag = s.mode === 'mdx' ? '本地 MDX 分离' : s.mode === 'remote' ? '服务器分离' : '快速分离';
  return (
    <div className="cv-sepbar">
      <span className={`cv-tag cv-tag-${s.mode === 'mdx' || s.mode === 'remote' ? 'good' : 'plain'}`}>{tag}</span>
      <span className="muted">{s.hint}</span>
    </div>
  );
}

function Card({ c, list, onOpen }: { c: Cover; list: CoverRows; onOpen(c: Cover): void }) {
  const thumb = c.media_type === 'video' ? list.thumbs[c.source_path] : '';
  const pct = Math.round((Number(c.progress) || 0) * 100);
  return (
    <div className="cv-card" role="button" tabIndex={0} aria-label={c.title} onClick={() => onOpen(c)} onKeyDown={(e) => e.key === 'Enter' && onOpen(c)}>
      <div className="cv-card-pic">
        {thumb ? <img src={thumb} alt="" loading="lazy" /> : <div className="cv-card-ph">{c.media_type === 'video' ? 'AI 翻唱' : '音频翻唱'}</div>}
        <span className={badge(c.status)}>{statusLabel(c.status)}</span>
      </div>
      <div className="cv-card-body">
        <div className="cv-card-title" title={c.title}>{c.title}</div>
        <div className="muted cv-small">{c.voice_name || '未选择音色'} · {c.source_type === 'url' ? '网络地址' : '本地文件'}</div>
        <div className="cv-figures">
          <div><span>类型</span><b>{c.media_type === 'video' ? '视频' : '音频'}</b></div>
          <div><span>时长</span><b>{formatDuration(c.duration)}</b></div>
          <div><span>分离</span><b>{separationLabel(c.separation)}</b></div>
          <div><span>更新</span><b>{shortTime(c.updated_at)}</b></div>
        </div>
        {c.status === 'processing' && <div className="cv-thin" data-testid="cv-row-progress"><div style={{ width: `${pct}%` }} /></div>}
        {c.status === 'done' && <div className="cv-small cv-ok">{c.output?.video_path ? '已生成视频' : '已生成音频'}</div>}
      </div>
    </div>
  );
}

function UrlDialog({ u, creating, onCreate }: { u: UrlDraft; creating: boolean; onCreate(): void }) {
  if (!u.urlModal) return null;
  return (
    <Dialog prefix="cv" title="网络视频翻唱" onClose={() => u.setUrlModal(false)}>
      <label className="cv-field">
        <span>视频链接</span>
        <input aria-label="视频链接" placeholder="粘贴抖音/网络视频链接或分享文案" value={u.urlDraft} onChange={(e) => u.setUrlDraft(e.target.value)} />
      </label>
      <label className="cv-field">
        <span>标题（选填）</span>
        <input aria-label="标题（选填）" placeholder="默认使用下载后的视频名称" value={u.titleDraft} onChange={(e) => u.setTitleDraft(e.target.value)} />
      </label>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={() => u.setUrlModal(false)}>取消</button>
        <button type="button" className="btn btn-primary" disabled={creating || !u.urlDraft.trim()} onClick={() => onCreate()}>
          {creating ? '创建中…' : '导入链接'}
        </button>
      </div>
    </Dialog>
  );
}

export function CoverList(p: ListProps) {
  const { screen, list: r, url } = p;
  const c = useCreate(p);
  const creating = screen.busy === 'create';
  const body = (
    <ListBody prefix="cv" icon={<CoverIcon />} loading={r.loading} total={r.rows.length} shown={r.filtered.length}
      title="还没有 AI 翻唱任务" text="导入本地 mp3 / wav / mp4 或粘贴网络视频链接，选择一个目标音色即可整条翻唱。"
      actions={(
        <div className="cv-actions">
          <button type="button" className="btn btn-primary" onClick={() => void c.createFromFile()}>导入本地音视频</button>
          <button type="button" className="btn" onClick={() => url.setUrlModal(true)}>网络视频翻唱</button>
        </div>
      )}>
      <WindowedGrid count={r.filtered.length} rowHeight={270} minColumn={240} gap={16} label="AI 翻唱任务" render={(i) => <Card c={r.filtered[i]} list={r} onOpen={p.cover.openProject} />} />
    </ListBody>
  );
  return (
    <div className="page cv-page">
      <ListHead prefix="cv" icon={<CoverIcon />} title="AI 翻唱" intro="导入音频或视频，选择音色库里的一个音色，把整条声音换成目标音色，保留伴奏和画面。"
        actionsClass="cv-actions" search="搜索翻唱名称或音色" query={r.query} onQuery={r.setQuery} loading={r.loading} onRefresh={() => void r.loadRows()}>
        <button type="button" className="btn" onClick={() => url.setUrlModal(true)}>网络视频翻唱</button>
        <button type="button" className="btn btn-primary" disabled={creating} onClick={() => void c.createFromFile()}>{creating ? '导入中…' : '导入本地音视频'}</button>
      </ListHead>
      <SeparatorTag screen={screen} />
      <ErrorBanner message={screen.error} />
      {screen.notice && <div className="banner banner-notice">{screen.notice}</div>}
      {body}
      <UrlDialog u={url} creating={creating} onCreate={() => void c.createFromUrl()} />
    </div>
  );
}

