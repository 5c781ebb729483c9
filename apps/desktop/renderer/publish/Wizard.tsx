// The publish wizard: one copy for every platform, signed-in accounts, now or at a local time.
import { useRef, useState } from 'react';
import { DUPLICATE_STATUS, type PublishAsset, type PublishCopy, type PublishJobRequest } from '../../contract/publish.ts';
import { DialogFoot } from './DialogFoot.tsx';
import { checkPublishDuplicates, createPublishJob } from './api.ts';
import { defaultScheduleValue, formatAssetDuration, parseTags, scheduleToUtc } from './shared.ts';
import { messageOf, type CenterApi } from './state.ts';

export interface WizardValues {
  wizTitle: string;
  wizDesc: string;
  wizTags: string;
  wizAccountIds: Set<string>;
  wizMode: 'now' | 'scheduled';
  wizWhen: string;
}

export const TITLE_MAX = 60;

/** The values a fresh opening starts with. */
export function wizardStart(items: PublishAsset[], center: Pick<CenterApi, 'accounts'>): WizardValues {
  const first = center.accounts.find((a) => a.status === 'logged_in');
  return { wizTitle: items[0]?.title ?? '', wizDesc: '', wizTags: '', wizAccountIds: new Set(first ? [first.id] : []), wizMode: 'now', wizWhen: defaultScheduleValue() };
}

export function duplicateText(hits: { asset_title: string; platform_label: string; account_name: string; status: string }[]): string {
  const lines = ['检测到重复发布：'];
  for (const h of hits.slice(0, 6)) lines.push(`· ${h.asset_title} → ${h.platform_label} · ${h.account_name}（${DUPLICATE_STATUS[h.status] ?? h.status}）`);
  if (hits.length > 6) lines.push(`…还有 ${hits.length - 6} 条`);
  lines.push('', '仍然继续发布吗？');
  return lines.join('\n');
}

export function Wizard({ center, assets, values, setValues, onClose, onSubmitted }: {
  center: CenterApi;
  assets: PublishAsset[];
  values: WizardValues;
  setValues(fn: (v: WizardValues) => WizardValues): void;
  onClose(): void;
  /** The job exists: close, clear the selection, show the jobs. */
  onSubmitted(mode: 'now' | 'scheduled'): void;
}) {
  const [submitting, setSubmitting] = useState(false);
  // The wizard's own errors show beside its buttons and close with it.
  const [error, setError] = useState('');
  const busy = useRef(false);
  const set = (patch: Partial<WizardValues>) => setValues((v) => ({ ...v, ...patch }));

  async function submitPublish() {
    if (busy.current || assets.length === 0) return;
    const v = values;
    if (v.wizAccountIds.size === 0) return setError('请至少选择一个已登录的平台账号');
    if (!v.wizTitle.trim()) return setError('请填写发布标题');
    const targets = center.accounts.filter((a) => v.wizAccountIds.has(a.id)).map((a) => ({ platform: a.platform, account_id: a.id }));
    busy.current = true;
    try {
      let hits;
      try {
        hits = await checkPublishDuplicates(assets.map((a) => a.id), targets.map((t) => t.account_id));
      } catch (e) {
        if (center.alive()) setError(`重复检查失败：${messageOf(e)}`);
        return;
      }
      if (hits.length && !(await center.ask(duplicateText(hits)))) return;
      const copy: PublishCopy = { title: v.wizTitle.trim(), description: v.wizDesc.trim(), tags: parseTags(v.wizTags), visibility: 'public' };
      const copies: Record<string, PublishCopy> = {};
      for (const t of targets) copies[t.platform] = copy;
      const request: PublishJobRequest = { asset_ids: assets.map((a) => a.id), targets, mode: v.wizMode, copies };
      if (v.wizMode === 'scheduled') {
        const at = scheduleToUtc(v.wizWhen);
        if (!at) return setError('请选择定时发布时间');
        // The input holds minutes: the present minute itself still counts as "not before now".
        if (Date.parse(at) < Math.floor(Date.now() / 60_000) * 60_000) return setError('定时发布时间必须晚于现在');
        request.scheduled_at = at;
      }
      setSubmitting(true);
      setError('');
      center.showError('');
      try {
        await createPublishJob(request);
      } catch (e) {
        if (center.alive()) setError(messageOf(e));
        return;
      }
      // The jobs tab asks the host for a run as it opens; the wizard does not wait for that run.
      onSubmitted(v.wizMode);
    } finally {
      busy.current = false;
      if (center.alive()) setSubmitting(false);
    }
  }

  const groups = center.allAccountGroups.filter((g) => g.accounts.length > 0);
  return (
    <div className="modal-backdrop pc-mask" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal pc-wizard" role="dialog" aria-modal="true" aria-label="发布成品">
        <div className="pc-modal-head">
          <h2>发布 {assets.length} 个成品</h2>
          <button type="button" className="link-btn" onClick={onClose}>
            关闭
          </button>
        </div>
        <div className="pc-modal-body">
          <div className="pc-chips">
            {assets.map((a) => (
              <span key={a.id} className="pc-chip pc-ellipsis" title={a.title}>
                {a.title} · {formatAssetDuration(a.duration)}
              </span>
            ))}
          </div>
          <fieldset className="pc-group">
            <legend>发布文案（全平台通用）</legend>
            <label className="pc-field">
              <span>标题</span>
              <input
                value={values.wizTitle}
                placeholder="例如：小米遥控器意外走红，背后真相太意外"
                // A longer prefilled title stays whole; typing cannot make it longer than 60.
                onChange={(e) => {
                  const next = e.target.value;
                  if (next.length > TITLE_MAX && next.length > values.wizTitle.length) return;
                  set({ wizTitle: next });
                }}
              />
            </label>
            <label className="pc-field">
              <span>简介</span>
              <textarea value={values.wizDesc} placeholder="例如：一个遥控器为什么能卖爆？看完你就懂了" onChange={(e) => set({ wizDesc: e.target.value })} />
            </label>
            <label className="pc-field">
              <span>话题</span>
              <input value={values.wizTags} placeholder="例如：小米 遥控器 数码好物（空格或逗号分隔）" onChange={(e) => set({ wizTags: e.target.value })} />
            </label>
          </fieldset>
          <fieldset className="pc-group">
            <legend>选择平台账号</legend>
            {center.accounts.length === 0 ? (
              <p className="muted">还没有发布账号，请先到「账号与平台」添加并登录。</p>
            ) : (
              groups.map((g) => (
                <div key={g.platform.id} className="pc-wiz-platform">
                  <b>{g.platform.label}</b>
                  {g.accounts.map((a) => (
                    <label key={a.id} className="pc-check pc-wiz-account" title={a.nickname}>
                      <input
                        type="checkbox"
                        aria-label={`${a.nickname}${a.status !== 'logged_in' ? '（未登录）' : ''}`}
                        checked={values.wizAccountIds.has(a.id)}
                        disabled={a.status !== 'logged_in'}
                        onChange={(e) =>
                          setValues((v) => {
                            const ids = new Set(v.wizAccountIds);
                            if (e.target.checked) ids.add(a.id);
                            else ids.delete(a.id);
                            return { ...v, wizAccountIds: ids };
                          })
                        }
                      />
                      <span className="pc-ellipsis">{a.nickname}</span>
                      {a.status !== 'logged_in' ? '（未登录）' : ''}
                    </label>
                  ))}
                </div>
              ))
            )}
          </fieldset>
          <fieldset className="pc-group">
            <legend>发布时间</legend>
            <label className="pc-check">
              <input type="radio" name="pc-mode" checked={values.wizMode === 'now'} onChange={() => set({ wizMode: 'now' })} />
              立即发布
            </label>
            <label className="pc-check">
              <input type="radio" name="pc-mode" checked={values.wizMode === 'scheduled'} onChange={() => set({ wizMode: 'scheduled' })} />
              定时发布
            </label>
            {values.wizMode === 'scheduled' && (
              <input type="datetime-local" aria-label="定时发布时间" value={values.wizWhen} onChange={(e) => set({ wizWhen: e.target.value })} />
            )}
          </fieldset>
          <p className="muted">定时任务需要客户端保持运行；到点后会自动执行，抖音和视频号自动发布，其他平台会打开上传页。</p>
        </div>
        <DialogFoot
          error={error}
          busy={submitting}
          confirm={submitting ? '提交中…' : values.wizMode === 'scheduled' ? '创建定时发布' : '立即发布'}
          onConfirm={() => void submitPublish()}
          onClose={onClose}
        />
      </div>
    </div>
  );
}
