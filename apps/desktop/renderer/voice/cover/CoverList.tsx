// The song-cover list: the head with its search, the cards with their thumbnails and progress,
// and creating a cover from a local file (from a link: UrlDialog.tsx).
import type { Cover } from '../../../contract/covers.ts';
import { STATUS_CLASS } from '../../../contract/covers.ts';
import { formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { CoverIcon } from '../../shell/icons.tsx';
import { WindowedGrid } from '../../shell/windowed.ts';
import { ListBody, ListHead } from '../ListPage.tsx';
import * as svc from './api.ts';
import { separationLabel, shortTime, statusLabel } from './logic.ts';
import { useFilePick } from '../shared.ts';
import { messageOf, type CoverScreen } from './screen.ts';
import { UrlDialog, type UrlDraft } from './UrlDialog.tsx';
import type { CoverProject } from './useCover.ts';
import type { CoverRows } from './useCoverList.ts';

/**
 * A status without an entry in STATUS_CLASS gets the bare cv-badge class, so an unknown one still
 * shows as a plain badge.
 */
export const badge = (status: string) => `cv-badge${STATUS_CLASS[status] ? ` cv-badge-${STATUS_CLASS[status]}` : ''}`;

/**
 * CoverPage makes all four and passes them down, so they outlive the list, which is unmounted
 * while a cover is open.
 */
interface ListProps {
  screen: CoverScreen;
  list: CoverRows;
  cover: CoverProject;
  url: UrlDraft;
}

function useCreate({ screen, list, cover, url }: ListProps) {
  const { flying, withBusy, alive, setError, setNotice } = screen;
  const { voiceId } = cover;

  // Both ways of creating end here: createFromFile below, and the link dialog, which gets this
  // function as a prop. If the service call rejects, nothing after it runs, so a failed creation
  // neither empties the dialog nor opens a project. The 'create' mark is what the buttons compare
  // with screen.busy.
  const create = (body: Parameters<typeof svc.createCover>[0], message: string, after?: () => void) =>
    withBusy('create', async () => {
      const c = await svc.createCover(body);
      // Runs as soon as the cover exists, ahead of the reload and the alive check, so the link
      // dialog is emptied even if the page goes away during the reload.
      after?.();
      await list.loadRows();
      // The page may be gone once the reload ends; opening the project and setting the notice are
      // then skipped.
      if (!alive.current) return;
      cover.openProject(c);
      setNotice(message);
    });

  const pickFile = useFilePick();
  const createFromFile = async () => {
    // While flying is set the click ends here, before the file picker opens.
    if (flying.current) return;
    const p = await pickFile(() => bridge().selectMedia(), (e) => setError(messageOf(e)));
    if (!p) return;
    // With no voice picked, voice_id is left out of the body instead of being sent as an empty
    // string.
    await create({ path: p, ...(voiceId ? { voice_id: voiceId } : {}) }, '素材已导入，选择音色后点「开始翻唱」');
  };

  return { create, createFromFile };
}

export function SeparatorTag({ screen }: { screen: CoverScreen }) {
  const s = screen.separator;
  if (!s) return null;
  // Only 'mdx' and 'remote' have their own label and the good colour; any other mode, such as
  // 'center', gets the quick label.
  const tag = s.mode === 'mdx' ? '本地 MDX 分离' : s.mode === 'remote' ? '服务器分离' : '快速分离';
  return (
    <div className="cv-sepbar">
      <span className={`cv-tag cv-tag-${s.mode === 'mdx' || s.mode === 'remote' ? 'good' : 'plain'}`}>{tag}</span>
      <span className="muted">{s.hint}</span>
    </div>
  );
}

function Card({ c, list, onOpen }: { c: Cover; list: CoverRows; onOpen(c: Cover): void }) {
  // Thumbnails are looked up by source path, for videos only. An audio cover, or a video with no
  // thumbnail in the map, shows placeholder text.
  const thumb = c.media_type === 'video' ? list.thumbs[c.source_path] : '';
  // progress is a fraction: 0.25 becomes 25, and a missing or non-numeric value becomes 0.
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

export function CoverList(p: ListProps) {
  const { screen, list: r, url } = p;
  const c = useCreate(p);
  const creating = screen.busy === 'create';
  // total counts all loaded rows, shown only those that pass the search. The grid asks for cards
  // by index, so its count and render must read the same filtered array.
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
      <UrlDialog screen={screen} cover={p.cover} u={url} create={c.create} />
    </div>
  );
}

