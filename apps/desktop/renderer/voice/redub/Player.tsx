// The players: the source video, which plays one segment and stops at its end, and the page's
// audio player, which plays trials, takes and dubbed segments.
import { useEffect, useRef, useState } from 'react';
import type { RedubSegment } from '../../../contract/redub.ts';
import { burstFileUrl, formatDuration } from '../../shell/api.ts';
import * as svc from './api.ts';
import { pictureSize } from './logic.ts';
import { messageOf, type RedubScreen } from './screen.ts';
import type { Project } from './useProject.ts';

const PLAY_DELAY_MS = 60;
const SEEK_SLACK_S = 0.4;

export function usePlayer(screen: RedubScreen, project: Project) {
  const { alive, setError } = screen;
  const [audioUrl, setAudioUrl] = useState('');
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const stopAt = useRef<number | null>(null);
  const seekOrigin = useRef(0);
  const playTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (playTimer.current) clearTimeout(playTimer.current);
  }, []);

  const playPath = async (path: string) => {
    try {
      const url = await burstFileUrl(svc.audioFilePath(path));
      if (!alive.current) return;
      setAudioUrl(url);
      if (playTimer.current) clearTimeout(playTimer.current);
      playTimer.current = setTimeout(() => {
        const a = audioRef.current;
        if (a) void Promise.resolve(a.play()).catch(() => {});
      }, PLAY_DELAY_MS);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  /** Selects the segment and plays the source video over its span. */
  const seekSegment = (s: RedubSegment) => {
    project.setSelectedId(s.id);
    const v = videoRef.current;
    if (!v) return;
    stopAt.current = s.end_ms / 1000;
    seekOrigin.current = s.start_ms / 1000;
    v.currentTime = seekOrigin.current;
    try {
      void Promise.resolve(v.play()).catch(() => {});
    } catch {
      /* a refused play is ignored */
    }
  };

  const handleVideoTimeUpdate = () => {
    const v = videoRef.current;
    if (!v || stopAt.current === null) return;
    if (v.currentTime >= stopAt.current) {
      v.pause();
      stopAt.current = null;
    }
  };
  // A seek of the user's own, away from the segment, lets the video play on.
  const handleVideoSeeked = () => {
    const v = videoRef.current;
    if (!v) return;
    if (Math.abs(v.currentTime - seekOrigin.current) > SEEK_SLACK_S) stopAt.current = null;
  };

  /** Where the source video stands, in whole milliseconds; 0 without a video. */
  const currentMs = () => {
    const v = videoRef.current;
    return v ? Math.max(0, Math.round((Number(v.currentTime) || 0) * 1000)) : 0;
  };

  return { audioUrl, videoRef, audioRef, playPath, seekSegment, handleVideoTimeUpdate, handleVideoSeeked, currentMs };
}

export type Player = ReturnType<typeof usePlayer>;

export function VideoColumn({ project, player }: { project: Project; player: Player }) {
  const d = project.detail!;
  const [videoUrl, setVideoUrl] = useState('');
  const source = d.source_path ?? '';
  useEffect(() => {
    let current = true;
    if (source) burstFileUrl(svc.videoPath(source)).then((u) => current && setVideoUrl(u), () => current && setVideoUrl(''));
    else setVideoUrl('');
    return () => {
      current = false;
    };
  }, [source]);
  return (
    <section className="rd-video-col">
      <div className="rd-video-frame">
        {videoUrl && (
          <video ref={player.videoRef} src={videoUrl} controls playsInline data-testid="rd-source-video"
            onTimeUpdate={player.handleVideoTimeUpdate} onSeeked={player.handleVideoSeeked} />
        )}
      </div>
      <p className="muted">{formatDuration(d.duration)} · {pictureSize(d.width, d.height)} · {d.segment_count} 条台词</p>
      <audio ref={player.audioRef} src={player.audioUrl || undefined} controls data-testid="rd-audio" />
    </section>
  );
}
