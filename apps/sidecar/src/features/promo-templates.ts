// Promo structure templates: the service's official ones (fixed, read-only) and the user's own,
// which can be created, copied from any template, edited and deleted.
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import { newId, nowIso } from '../core/store.ts';
import { OFFICIAL_CONFLICT_OPEN_TEMPLATE, type PromoTemplate, type TemplateBeat } from '../../../desktop/contract/drama.ts';

type StoredTemplate = PromoTemplate & { created_at: string };

const beat = (key: string, name: string, ratio: number, min: number, max: number, goal: string, shot: string, copy: string): TemplateBeat => ({ key, name, ratio, min, max, goal, shot, copy });

export const OFFICIAL_TEMPLATES: PromoTemplate[] = [
  {
    id: OFFICIAL_CONFLICT_OPEN_TEMPLATE, source: 'official', name: '冲突开场', description: '开头三秒抛出最强冲突，随后交代关系并层层升级，结尾留悬念。',
    category: '冲突', tags: ['爆款', '开场'], duration_options: [15, 30, 45, 60],
    beats: [
      beat('hook', '钩子', 0.2, 2, 5, '抛出最强冲突', '特写', '疑问句'),
      beat('setup', '铺垫', 0.25, 3, 8, '交代人物关系', '中景', '短句'),
      beat('escalate', '升级', 0.3, 5, 12, '冲突升级', '快切', '冲突词'),
      beat('cliffhanger', '悬念', 0.25, 3, 8, '留下悬念', '定格', '疑问句'),
    ],
    copy_style: '短句、口语，突出冲突。', shot_style: '开场特写，升级段快切。', prompt_hints: '竖屏短剧质感，人物清晰。', negative_hints: '不要文字水印。',
  },
  {
    id: 'ptpl_official_identity_reveal', source: 'official', name: '身份反转', description: '先压后扬：主角被轻视，身份揭晓后全场反转。',
    category: '身份反转', tags: ['反转'], duration_options: [30, 45, 60],
    beats: [
      beat('hook', '被轻视', 0.25, 3, 6, '主角被当众羞辱', '中景', '嘲讽'),
      beat('setup', '隐忍', 0.25, 3, 8, '主角不动声色', '近景', '短句'),
      beat('reveal', '揭晓', 0.3, 4, 10, '身份揭晓', '推镜', '爆点词'),
      beat('payoff', '反转', 0.2, 3, 8, '众人震惊', '全景', '感叹句'),
    ],
    copy_style: '先压后扬。', shot_style: '揭晓时推镜。', prompt_hints: '豪门场景。', negative_hints: '不要文字水印。',
  },
  {
    id: 'ptpl_official_free', source: 'official', name: '自由结构', description: '不设固定段落，由 AI 按冲突自由分段。',
    category: '', tags: [], duration_options: [15, 30, 60], beats: [],
    copy_style: '', shot_style: '', prompt_hints: '', negative_hints: '',
  },
];

const texts = (v: unknown, field: string): string[] => {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw bad(`${field} 必须是文本列表`);
  return (v as string[]).map((x) => x.trim()).filter(Boolean);
};
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function templateBody(body: any): Omit<PromoTemplate, 'id' | 'source'> {
  const name = text(body?.name).trim();
  if (!name) throw bad('请填写模板名称');
  const options = body?.duration_options ?? [];
  if (!Array.isArray(options) || options.some((x: unknown) => !Number.isInteger(x) || (x as number) <= 0 || (x as number) > 600)) throw bad('支持时长必须是正整数秒');
  const beats = body?.beats ?? [];
  if (!Array.isArray(beats)) throw bad('结构段落必须是列表');
  return {
    name,
    description: text(body?.description),
    category: text(body?.category),
    tags: texts(body?.tags, '标签'),
    duration_options: [...new Set(options as number[])].sort((a, b) => a - b),
    beats: beats.map((b: any, i: number) => {
      const ratio = Number(b?.ratio);
      if (!Number.isFinite(ratio) || ratio < 0 || ratio > 1) throw bad(`第 ${i + 1} 段的占比必须在 0 到 100% 之间`);
      const num = (v: unknown, d: number) => (Number.isFinite(Number(v)) && v !== null && v !== undefined ? Number(v) : d);
      return { key: text(b?.key) || `beat${i + 1}`, name: text(b?.name), ratio, min: num(b?.min, 1), max: num(b?.max, 15), goal: text(b?.goal), shot: text(b?.shot), copy: text(b?.copy) };
    }),
    copy_style: text(body?.copy_style),
    shot_style: text(body?.shot_style),
    prompt_hints: text(body?.prompt_hints),
    negative_hints: text(body?.negative_hints),
  };
}

export function registerPromoTemplates(app: App): void {
  const own = () => app.store.collection<StoredTemplate>('promo_templates');
  const view = ({ created_at: _c, ...t }: StoredTemplate): PromoTemplate => t;
  const all = (): PromoTemplate[] => [...OFFICIAL_TEMPLATES, ...own().list().map(view)];
  const find = (id: string) => all().find((t) => t.id === id);
  const ownOf = (ctx: Ctx) => {
    const t = own().get(ctx.params.id);
    if (!t) throw OFFICIAL_TEMPLATES.some((o) => o.id === ctx.params.id) ? bad('官方模板不能修改或删除') : notFound('模板不存在');
    return t;
  };

  app.get('/api/promo-templates', (ctx) => {
    const source = ctx.query.get('source') || 'all';
    if (source === 'all') return all();
    if (source === 'official') return OFFICIAL_TEMPLATES;
    if (source === 'local') return own().list().map(view);
    throw bad(`未知的模板来源：${source}`);
  });
  app.post('/api/promo-templates', (ctx) => view(own().put({ id: newId('ptpl_'), source: 'local', ...templateBody(ctx.body), created_at: nowIso() })));
  app.patch('/api/promo-templates/:id', (ctx) => {
    const t = ownOf(ctx);
    return view(own().put({ ...t, ...templateBody(ctx.body), id: t.id, source: 'local' }));
  });
  app.del('/api/promo-templates/:id', (ctx) => {
    own().remove(ownOf(ctx).id);
    return { deleted: true };
  });
  app.post('/api/promo-templates/:id/copy', (ctx) => {
    const t = find(ctx.params.id);
    if (!t) throw notFound('模板不存在');
    const copy = JSON.parse(JSON.stringify(t)) as PromoTemplate;
    return view(own().put({ ...copy, id: newId('ptpl_'), source: 'local', name: `${t.name}（副本）`, created_at: nowIso() }));
  });
}
