// Microphone recording with a wall-clock limit and an optional live waveform. Every resource
// (tracks, clock, animation frame, audio context) is released on stop and when the screen
// unmounts; a take still running at unmount is discarded.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface RecorderOptions {
  /** Stops by itself once this many seconds have passed; none: runs until stopped. */
  maxSeconds?: number;
  /** Gets the joined take (the recorder's type, else "audio/webm"). */
  onTake(blob: Blob): void;
  /** Feed a live analyser and draw it on `canvasRef`. */
  waveform?: boolean;
  /** Microphone constraints; one channel with the voice clean-ups on by default. */
  audio?: MediaTrackConstraints;
}

export const CLOCK_MS = 100;
export const ANALYSER_SIZE = 1024;
export const WAVE_WIDTH = 640;
export const WAVE_HEIGHT = 80;

const VOICE_AUDIO: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** One frame of the live waveform: 128 is the zero line, so silence is a level line at mid-height. */
export function drawWaveform(ctx: CanvasRenderingContext2D, data: Uint8Array, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(15, 23, 42, 0.92)';
  ctx.fillRect(0, 0, width, height);
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#38bdf8';
  ctx.beginPath();
  for (let i = 0; i < data.length; i++) {
    const x = (i / data.length) * width;
    const y = (data[i] / 128) * (height / 2);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
}

export function useRecorder(options: RecorderOptions) {
  const [recording, setRecording] = useState(false);
  const [recSeconds, setRecSeconds] = useState(0);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const opts = useRef(options);
  opts.current = options;
  const res = useRef<{
    recorder: MediaRecorder | null;
    stream: MediaStream | null;
    audio: AudioContext | null;
    frame: number | null;
    clock: ReturnType<typeof setInterval> | null;
    discard: boolean;
  }>({ recorder: null, stream: null, audio: null, frame: null, clock: null, discard: false });

  const stopRecordTracks = useCallback(() => {
    const r = res.current;
    if (r.frame !== null) cancelAnimationFrame(r.frame);
    r.frame = null;
    if (r.clock !== null) clearInterval(r.clock);
    r.clock = null;
    r.stream?.getTracks().forEach((t) => t.stop());
    r.stream = null;
    if (r.audio) void r.audio.close().catch(() => {});
    r.audio = null;
  }, []);

  const stopRecording = useCallback(() => {
    const r = res.current;
    const rec = r.recorder;
    if (rec && rec.state !== 'inactive') rec.stop();
    r.recorder = null;
    setRecording(false);
    stopRecordTracks();
  }, [stopRecordTracks]);

  const start = useCallback(async () => {
    const r = res.current;
    if (r.recorder) return;
    r.discard = false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: opts.current.audio ?? VOICE_AUDIO });
      r.stream = stream;
      if (opts.current.waveform) {
        const audio = new AudioContext();
        r.audio = audio;
        const analyser = audio.createAnalyser();
        analyser.fftSize = ANALYSER_SIZE;
        audio.createMediaStreamSource(stream).connect(analyser);
        const data = new Uint8Array(analyser.fftSize);
        const draw = () => {
          // The surface mounts a render after the recording starts; until then frames draw nothing.
          r.frame = requestAnimationFrame(draw);
          const canvas = canvasRef.current;
          const ctx = canvas?.getContext('2d');
          if (!canvas || !ctx) return;
          analyser.getByteTimeDomainData(data);
          drawWaveform(ctx, data, canvas.width, canvas.height);
        };
        r.frame = requestAnimationFrame(draw);
      }
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      recorder.onstop = () => {
        if (r.discard) return;
        opts.current.onTake(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }));
      };
      recorder.start();
      r.recorder = recorder;
      const t0 = Date.now();
      setRecSeconds(0);
      setRecording(true);
      const max = opts.current.maxSeconds;
      r.clock = setInterval(() => {
        const s = (Date.now() - t0) / 1000;
        setRecSeconds(max === undefined ? s : Math.min(max, s));
        if (max !== undefined && s >= max) stopRecording();
      }, CLOCK_MS);
    } catch (e) {
      r.recorder = null;
      stopRecordTracks();
      throw e;
    }
  }, [stopRecordTracks, stopRecording]);

  useEffect(
    () => () => {
      const r = res.current;
      r.discard = true;
      if (r.recorder && r.recorder.state !== 'inactive') r.recorder.stop();
      r.recorder = null;
      stopRecordTracks();
    },
    [stopRecordTracks],
  );

  return { recording, recSeconds, setRecSeconds, start, stopRecording, canvasRef };
}
