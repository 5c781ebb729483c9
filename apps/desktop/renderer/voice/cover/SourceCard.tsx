// The source card of the open cover: its video or audio, and where it came from.
import { useEffect, useState } from 'react';
import type { Cover } from '../../../contract/covers.ts';
import { formatDuration } from '../../shell/api.ts';
import { coverFileUrl } from './api.ts';
import { separationLabel } from './logic.ts';

export function SourceCard({ c }: { c: Cover }) {
  const [originalUrl, setOriginalUrl] = useState('');
  const sourcePath = c.source_path ?? '';
  useEffect(() => {
    let current = true;
    void coverFileUrl(sourcePath).then((u) => current && setOriginalUrl(u));
    return () => {
      current = false;
    };
  }, [sourcePath]);
  const isVideo = c.media_type === 'video';
  // A finished cover's source has been read: its length is the cover's, else the result's, and
  // without either nothing is claimed to be pending.
  const seconds = c.duration || (c.status === 'done' ? c.output?.duration : 0) || 0;
  const lengthText = seconds > 0 ? formatDuration(seconds) : c.status === 'done' ? '' : '待解析';
  return (
    <section className="cv-source">
      <div className="cv-card-head"><strong>原始素材</strong><span className="muted">{[isVideo ? '视频' : '音频', lengthText].filter(Boolean).join(' · ')}</span></div>
      {originalUrl ? (
        isVideo ? <video className="cv-player" src={originalUrl} controls playsInline data-testid="cv-source" /> : <audio src={originalUrl} controls data-testid="cv-source" />
      ) : (
        <p className="muted">{c.source_type === 'url' ? '网络视频将在开始翻唱时自动下载' : '素材预览加载中…'}</p>
      )}
      <dl className="cv-facts">
        <dt>来源</dt><dd>{c.source_type === 'url' ? '网络地址' : '本地文件'}</dd>
        {c.source_type === 'url' && c.source_url && (<><dt>链接</dt><dd className="cv-ellipsis" title={c.source_url}>{c.source_url}</dd></>)}
        <dt>分离方式</dt><dd>{separationLabel(c.separation)}</dd>
        <dt>简介</dt><dd>整条素材统一换成所选音色；视频保留画面，只替换音轨。</dd>
      </dl>
    </section>
  );
}
