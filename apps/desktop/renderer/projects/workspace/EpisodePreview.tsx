// The episode preview: the source video playing in a dialog.
import { formatDuration } from '../../shell/api.ts';
import { Dialog } from './Dialog.tsx';
import type { EpisodeRecord } from '../../../contract/workspace.ts';
import { fpsText, sizeText } from './SourceArea.tsx';

export function EpisodePreview({ episode, src, onClose }: { episode: EpisodeRecord; src: string; onClose: () => void }) {
  return (
    <Dialog title={`第 ${episode.idx} 集 · ${episode.file_name}`} onClose={onClose} className="ws-dialog-wide">
      {/* keyed by address so another episode gets a fresh player */}
      <video key={src} className="ws-preview-video" src={src} controls autoPlay />
      <div className="muted">
        {formatDuration(episode.duration)} · {sizeText(episode)} · {fpsText(episode)} · {episode.has_audio ? '有音轨' : '无音轨'}
      </div>
    </Dialog>
  );
}
