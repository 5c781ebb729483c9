// Dubbing one segment: the panel's tabs for another voice from the library and for AI speech,
// the effect block, and the renders behind them, each either a trial that is only played or an
// adoption that replaces the segment. (The take from the microphone or a file: Takes.tsx.)
import { useEffect, useState } from 'react';
import type { PreviewAudio, RedubSegment } from '../../../contract/redub.ts';
import type { OptionEntry } from '../../../contract/tts.ts';
import * as svc from './api.ts';
import { buildOptions, fillFromCatalogue, formFromVoice, INITIAL_TTS, signed, targetVoice, type TtsSettings } from './logic.ts';
import type { Player } from './Player.tsx';
import type { RedubScreen, RenderMark } from './screen.ts';
import type { Takes } from './Takes.tsx';
import type { TaskFollow } from './tasks.ts';
import type { Project } from './useProject.ts';

/**
 * Turns the panel's form state into render requests for one segment and routes each answer. The
 * hook owns the voice, speech and effect settings; the tab components read them and call back with
 * the segment and a preview flag. Speech, voice conversion and effects check their own
 * preconditions, then pass through one shared render step that either plays a trial file or puts
 * the returned segment into the project. That step runs under a mark, which the buttons compare
 * with the screen's busy value to show progress.
 */
export type Tab = 'voice' | 'tts' | 'record';
export const TABS: { value: Tab; label: string }[] = [
  { value: 'voice', label: '换音色' },
  { value: 'tts', label: 'AI 配音' },
  { value: 'record', label: '录音 / 导入' },
];

/**
 * Tests that the key is there, not its value, so an object with preview set to false passes too.
 * The typeof check keeps the in operator off primitives, where it would throw.
 */
export const isPreview = (a: unknown): a is PreviewAudio => !!a && typeof a === 'object' && 'preview' in a;

/** The dubbing form lives as long as the screen: a choice made for one project stays for the next. */
export function useDubbing(screen: RedubScreen, project: Project, player: Player) {
  const { flight, alive, setError, setNotice, voices, ttsOptions } = screen;
  const [voiceId, setVoiceId] = useState('');
  const [tts, setTts] = useState<TtsSettings>(INITIAL_TTS);
  const [tab, setTab] = useState<Tab>('voice');
  const [effectPreset, setEffectPreset] = useState('auto');
  const [effectStrength, setEffectStrength] = useState('normal');

  useEffect(() => {
    // Runs once the options have loaded and again if they change. The updater form fills in the
    // current settings, so edits made while they were loading are its input, not the initial
    // values.
    if (ttsOptions) setTts((f) => fillFromCatalogue(f, ttsOptions));
  }, [ttsOptions]);
  useEffect(() => {
    // Preselects the first voice that has audio, but only while nothing is chosen; a later reload
    // of the voices leaves an existing choice alone. With no usable voice the id stays empty.
    setVoiceId((cur) => cur || voices.find((v) => v.has_audio)?.id || '');
  }, [voices]);

  /** The form takes the voice the segment was last dubbed with. */
  const followSegment = (s: RedubSegment) => {
    // Only what the segment recorded is taken over: a missing voice id, preset or strength leaves
    // the form's current choice as it was.
    setTts((f) => formFromVoice(f, s.voice));
    if (s.voice?.voice_id) setVoiceId(s.voice.voice_id);
    if (s.voice?.effect) {
      if (s.voice.effect.preset) setEffectPreset(s.voice.effect.preset);
      if (s.voice.effect.strength) setEffectStrength(s.voice.effect.strength);
    }
  };

  // Read when a request is built, so speech and conversion both send the effect chosen at the time
  // of the click.
  const effect = () => ({ preset: effectPreset, strength: effectStrength });

  /** One render: a trial is only played; an adoption replaces the segment. */
  const render = (
    mark: RenderMark,
    preview: boolean,
    notices: [string, string],
    send: (projectId: string) => Promise<PreviewAudio | RedubSegment>,
  ) => {
    // The project is captured before the request. The same id is used for sending and for
    // replacing the segment, even if another project has been opened by the time the answer
    // arrives.
    const d = project.detail;
    if (!d) return;
    return flight(mark, async () => {
      const answer = await send(d.id);
      // Rendering can take a while; without this check, a trial could start playing after the user
      // has left the screen.
      if (!alive.current) return;
      // Either sign is enough: the caller asked for a trial, or the answer is shaped like one. A
      // preview answer to an adoption is therefore played and never stored as a segment.
      if (preview || isPreview(answer)) {
        await player.playPath((answer as PreviewAudio).audio_path);
        setNotice(notices[0]);
        return;
      }
      project.replaceSegment(answer as RedubSegment, d.id);
      setNotice(notices[1]);
      // Only an adoption clears an earlier error; a trial leaves it showing.
      setError(null);
    });
  };

  const synthesize = (segment: RedubSegment | null, preview: boolean, textDraft: string) => {
    if (!project.detail || !segment) return;
    // A draft of only spaces trims to an empty string, so the segment's stored text is spoken
    // instead. Only when both are empty does the error below stop the request.
    const words = textDraft.trim() || (segment.text ?? '');
    if (!words) {
      setError('台词为空，无法配音');
      return;
    }
    // The voice field goes out only for the edge engine. For other engines the library voice can
    // reach the request only through buildOptions, which gets voiceId and the voices.
    const body = {
      text: words,
      engine: tts.engine,
      ...(tts.engine === 'edge' ? { voice: tts.voice } : {}),
      options: buildOptions(tts, voiceId, voices),
      effect: effect(),
      preview,
    };
    return render(preview ? 'preview' : 'synthesize', preview, ['试听中，满意再点「采用」', '配音已生成'], (id) =>
      svc.synthesizeRedubSegment(id, segment.id, body),
    );
  };

  // Returns the voice id to convert to, or null after setting the error that explains why not, so
  // callers just stop on null. The separation check blocks only the value 'none'.
  const conversionTarget = (): string | null => {
    const target = targetVoice(voices, voiceId);
    if (!target) {
      setError('音色库还没有可用音色，请先在设置里上传参考音频');
      return null;
    }
    if (project.detail?.separation === 'none') {
      setError('需要先完成人声分离，才能只换音色');
      return null;
    }
    return target;
  };

  const convertVoice = (segment: RedubSegment | null, preview: boolean) => {
    if (!project.detail || !segment) return;
    const target = conversionTarget();
    if (!target) return;
    // Uses the same two marks as speech synthesis, so a render started in one tab also shows as
    // busy in the other.
    return render(preview ? 'preview' : 'synthesize', preview, ['试听中，满意再点「采用」', '已换音色'], (id) =>
      svc.convertRedubSegment(id, segment.id, { voice_id: target, effect: effect(), preview }),
    );
  };

  const applyEffect = (s: RedubSegment | null, preview: boolean) => {
    if (!project.detail || !s) return;
    // An effect is applied to audio the segment already has, so without a path there is nothing to
    // process. EffectBlock disables its buttons on the same condition.
    if (!s.audio_path) {
      setError('这一条还没有生成配音，先换音色 / AI 配音 / 录音');
      return;
    }
    const body = { preset: effectPreset, strength: effectStrength, preview };
    // Effects have marks of their own, so their progress appears on the effect buttons and not on
    // the tab's trial and adoption buttons.
    return render(preview ? 'effect-preview' : 'effect', preview, ['试听中，满意再点「应用音效」', '音效已应用'], (id) =>
      svc.applyRedubEffect(id, s.id, body),
    );
  };

  return {
    voiceId, setVoiceId, tts, setTts, tab, setTab, effectPreset, setEffectPreset, effectStrength, setEffectStrength,
    effect, followSegment, synthesize, conversionTarget, convertVoice, applyEffect,
  };
}

export type Dubbing = ReturnType<typeof useDubbing>;

export function Select({ label, value, options, onChange, first }: {
  label: string;
  value: string;
  options: readonly OptionEntry[] | undefined;
  onChange(v: string): void;
  first?: OptionEntry;
}) {
  // The optional first entry leads the list, and missing options count as none. A value found in
  // neither is shown as a disabled entry, so the control displays the real state: an empty voiceId
  // reads "（未选择）".
  const list = [...(first ? [first] : []), ...(options ?? [])];
  return (
    <label className="rd-field">
      <span>{label}</span>
      <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
        {!list.some((o) => o.value === value) && <option value={value} disabled>{value || '（未选择）'}</option>}
        {list.map((o) => <option key={`${o.value}|${o.label}`} value={o.value}>{o.label}</option>)}
      </select>
    </label>
  );
}

function Slider({ label, value, min, max, percent, onChange, wide }: {
  label: string;
  value: number;
  min: number;
  max: number;
  percent: boolean;
  onChange(v: number): void;
  wide?: boolean;
}) {
  const caption = `${label} ${signed(value)}${percent ? '%' : ''}`;
  return (
    <label className={`rd-field${wide ? ' rd-wide' : ''}`}>
      <span>{caption}</span>
      <input type="range" aria-label={label} min={min} max={max} step={1} value={value} onChange={(e) => onChange(Math.round(Number(e.target.value)))} />
    </label>
  );
}

export interface TabProps {
  screen: RedubScreen;
  dub: Dubbing;
  takes: Takes;
  follow: TaskFollow;
  segment: RedubSegment;
  textDraft: string;
}

/** A trial button and an adoption button, each showing its own mark while it renders. */
function RenderButtons({ screen, off, run, labels }: {
  screen: RedubScreen;
  off: boolean;
  run(preview: boolean): void;
  labels: { trial: string; adopt: string; adopting: string; trialMark: string; adoptMark: string };
}) {
  return (
    <div className="rd-actions">
      <button type="button" className="btn" disabled={off || screen.busy === labels.trialMark} onClick={() => run(true)}>
        {screen.busy === labels.trialMark ? '试听生成中…' : labels.trial}
      </button>
      <button type="button" className="btn btn-primary" disabled={off || screen.busy === labels.adoptMark} onClick={() => run(false)}>
        {screen.busy === labels.adoptMark ? labels.adopting : labels.adopt}
      </button>
    </div>
  );
}

function LibraryVoice({ screen, dub, label, empty }: { screen: RedubScreen; dub: Dubbing; label: string; empty: string }) {
  // Voices without audio are left out, matching the preselection in useDubbing. With none left,
  // the caller's empty text replaces the select.
  const available = screen.voices.filter((v) => v.has_audio);
  return available.length > 0 ? (
    <Select label={label} value={dub.voiceId} options={available.map((v) => ({ value: v.id, label: v.name }))} onChange={dub.setVoiceId} />
  ) : (
    <p className="muted">{empty}</p>
  );
}

export function VoiceTab({ screen, dub, takes, follow, segment, project }: TabProps & { project: Project }) {
  // Conversion needs a library voice with audio, so unlike the speech tab this one is also
  // disabled when there is none.
  const off = follow.running || !screen.voices.some((v) => v.has_audio) || takes.renderLocked;
  return (
    <div className="rd-tab-body">
      <p className="muted">只把这一句的声纹换成目标音色，语气、节奏和时长尽量保持原样。</p>
      {project.detail?.separation === 'none' && (
        <p className="muted">这个项目还没有做人声分离：请先点上方「识别台词」或「重新识别」完成分离，之后才能只换音色、保留其它声音。</p>
      )}
      <LibraryVoice screen={screen} dub={dub} label="目标音色" empty="音色库还没有可用音色，请到「设置 · 音色库」上传一段参考语音。" />
      <RenderButtons screen={screen} off={off} run={(p) => void dub.convertVoice(segment, p)}
        labels={{ trial: '试听', adopt: '换音色并采用', adopting: '生成中…', trialMark: 'preview', adoptMark: 'synthesize' }} />
    </div>
  );
}

export function TtsTab({ screen, dub, takes, follow, segment, textDraft }: TabProps) {
  const info = screen.ttsOptions;
  // Nothing is drawn until the options arrive, since every select below takes its entries from
  // them.
  if (!info) return null;
  const f = dub.tts;
  // Builds a setter for one field, typed by its key: set('rate')(20) changes rate to 20 and copies
  // the other settings from the latest state.
  const set = <K extends keyof TtsSettings>(k: K) => (v: TtsSettings[K]) => dub.setTts((cur) => ({ ...cur, [k]: v }));
  return (
    <div className="rd-tab-body">
      <Select label="引擎" value={f.engine} options={info.engines} onChange={set('engine')} />
      {f.engine === 'edge' ? (
        <div className="rd-pairs">
          <Select label="音色" value={f.voice} options={info.voices} onChange={set('voice')} />
          <Slider label="语速" value={f.rate} min={-50} max={100} percent onChange={set('rate')} />
          <Slider label="音高" value={f.pitch} min={-100} max={100} percent={false} onChange={set('pitch')} />
          <Slider label="音量" value={f.volume} min={-100} max={100} percent onChange={set('volume')} wide />
        </div>
      ) : (
        <>
          <LibraryVoice screen={screen} dub={dub} label="音色" empty="音色库还没有可用音色，将使用设置里的默认参考音色；可到「设置 · 音色库」上传。" />
          <div className="rd-pairs">
            <Select label="语种" value={f.language} options={info.languages} onChange={set('language')} />
            <Select label="方言" value={f.dialect} options={info.dialects} onChange={set('dialect')} />
            <Select label="人设" value={f.persona} options={info.personas} onChange={set('persona')} />
            <Select label="情绪" value={f.emotion} first={{ value: '', label: '不指定' }} options={(info.emotions ?? []).filter((e) => e.value !== '')} onChange={set('emotion')} />
            <Select label="情绪强度" value={f.intensity} options={info.intensities} onChange={set('intensity')} />
            <Select label="年龄感" value={f.age} options={info.ages} onChange={set('age')} />
            <Select label="场景" value={f.scene} options={info.scenes} onChange={set('scene')} />
            <Select label="节奏" value={f.pace} options={info.paces} onChange={set('pace')} />
            <Select label="音量" value={f.loudness} options={info.loudnesses} onChange={set('loudness')} />
            <Slider label="语速" value={f.rate} min={-50} max={100} percent onChange={set('rate')} />
          </div>
        </>
      )}
      <RenderButtons screen={screen} off={follow.running || takes.renderLocked} run={(p) => void dub.synthesize(segment, p, textDraft)}
        labels={{ trial: '试听', adopt: '生成并采用', adopting: '生成中…', trialMark: 'preview', adoptMark: 'synthesize' }} />
    </div>
  );
}

export function EffectBlock({ screen, dub, takes, follow, segment }: TabProps) {
  const off = !segment.audio_path || follow.running || takes.renderLocked;
  return (
    <>
      <div className="rd-pairs rd-effect">
        <Select label="音效" value={dub.effectPreset} options={screen.effects.presets} onChange={dub.setEffectPreset} />
        <Select label="强度" value={dub.effectStrength} options={screen.effects.strengths} onChange={dub.setEffectStrength} />
      </div>
      <div className="rd-actions">
        <button type="button" className="btn" disabled={off || screen.busy === 'effect-preview'} onClick={() => void dub.applyEffect(segment, true)}>
          {screen.busy === 'effect-preview' ? '试听生成中…' : '试听音效'}
        </button>
        <button type="button" className="btn" disabled={off || screen.busy === 'effect'} onClick={() => void dub.applyEffect(segment, false)}>
          {screen.busy === 'effect' ? '处理中…' : '应用音效'}
        </button>
      </div>
    </>
  );
}
