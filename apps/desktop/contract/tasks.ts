// Tasks of the local service: their record, states and type words, and the event stream's message.

export type TaskStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'canceled';

export interface TaskInfo {
  id: string;
  type: string;
  status: TaskStatus;
  step?: string;
  progress: number;
  error?: string;
  project_id?: string;
  created_at: string;
  updated_at: string;
  duration_ms?: number;
  attempts?: number;
  metrics?: Record<string, unknown>;
}

export interface TaskRef {
  task_id: string;
}

export const FINAL_STATUSES: readonly TaskStatus[] = ['succeeded', 'failed', 'canceled'];

/** One message of the project event stream: the project's whole task list, newest first. */
export interface TaskEvent {
  tasks: TaskInfo[];
}

export const TASK_LABELS: Readonly<Record<string, string>> = {
  import: '导入探测',
  download: '链接下载',
  asr: '语音识别',
  analysis: '爆款拆解',
  rewrite: '文案改写',
  plan: '分镜生成',
  tts: '语音合成',
  render: '视频合成',
  export: '剪映导出',
};
