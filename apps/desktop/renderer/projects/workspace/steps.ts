// The nine steps of the stepper, worked out anew from the data at every drawing.
import type { TaskInfo } from '../../../contract/tasks.ts';
import type { WorkspaceData } from './context.ts';
import { isLive } from './records.ts';

export interface PipelineStep {
  key: string;
  label: string;
  /**
   * Independent of `active`: a step run again over earlier results has both flags set, and
   * `stepState` picks between them.
   */
  done: boolean;
  active: boolean;
  future: boolean;
}

export type StepState = 'active' | 'done' | 'future' | 'todo';

/**
 * Pending counts as live too, so a step lights up while its task is still queued.
 */
const liveOf = (tasks: TaskInfo[], type: string) => tasks.some((t) => t.type === type && isLive(t));

/**
 * The character and scene steps split one card list by `kind` and are never active; export is
 * fixed as future.
 */
export function pipelineSteps(d: WorkspaceData): PipelineStep[] {
  const live = (type: string) => liveOf(d.tasks, type);
  const step = (key: string, label: string, done: boolean, active: boolean, future = false): PipelineStep => ({ key, label, done, active, future });
  return [
    step('asr', '取词', d.transcripts.length > 0, live('asr')),
    step('analysis', '拆解', d.analysis !== null, live('analysis')),
    step('rewrite', '改写', d.rewrites.length > 0, live('rewrite')),
    step('character', '角色', d.cards.some((c) => c.kind === 'role'), false),
    step('scene', '场景', d.cards.some((c) => c.kind === 'scene'), false),
    step('plan', '分镜', d.segments.length > 0, live('plan')),
    step('tts', '配音', d.segments.some((s) => !!s.has_audio), live('tts')),
    step('render', '合成', !!d.project.has_output, live('render')),
    step('export', '导出', false, false, true),
  ];
}

export function stepState(s: PipelineStep): StepState {
  return s.active ? 'active' : s.done ? 'done' : s.future ? 'future' : 'todo';
}
