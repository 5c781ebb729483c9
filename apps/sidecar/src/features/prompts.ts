// Writes of the analysis prompts: add, edit, make default (one default per kind), delete.
import type { App } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import { newId } from '../core/store.ts';
import { prompts, type StoredPrompt } from './library.ts';

const NAME_MAX = 40;
const CONTENT_MAX = 20_000;

function field(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || !v.trim()) throw bad(`提示词${what}不能为空`);
  if (v.length > max) throw bad(`提示词${what}最多 ${max} 个字`);
  return v;
}

export function registerPrompts(app: App): void {
  const col = () => prompts(app.store);
  const requirePrompt = (id: string): StoredPrompt => {
    const p = col().get(id);
    if (!p) throw notFound('提示词不存在，可能已被删除');
    return p;
  };

  app.post('/api/prompts', (ctx) => {
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const kind = body.kind === undefined ? 'analysis' : body.kind;
    if (kind !== 'analysis') throw bad('提示词类型只能是 analysis');
    const entry: StoredPrompt = {
      id: newId('p_'),
      kind,
      name: field(body.name, '名称', NAME_MAX).trim(),
      content: field(body.content, '内容', CONTENT_MAX).trim(),
      builtin: false,
      is_default: false,
    };
    const { kind: _k, ...shown } = col().put(entry);
    return shown;
  });

  app.patch('/api/prompts/:id', (ctx) => {
    const cur = requirePrompt(ctx.params.id);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const next = { ...cur };
    // An edit is stored as typed; only an empty name or content is refused.
    if (body.name !== undefined) next.name = field(body.name, '名称', NAME_MAX);
    if (body.content !== undefined) next.content = field(body.content, '内容', CONTENT_MAX);
    if (body.is_default !== undefined) {
      if (body.is_default !== true) throw bad('只能把提示词设为默认');
      for (const p of col().list()) {
        if (p.kind === cur.kind && p.id !== cur.id && p.is_default) col().put({ ...p, is_default: false });
      }
      next.is_default = true;
    }
    const { kind: _k, ...shown } = col().put(next);
    return shown;
  });

  app.del('/api/prompts/:id', (ctx) => {
    const cur = requirePrompt(ctx.params.id);
    if (cur.builtin) throw bad('系统提示词不能删除');
    col().remove(cur.id);
    // The kind keeps a default: the first remaining prompt takes over.
    if (cur.is_default) {
      const first = col().list().find((p) => p.kind === cur.kind);
      if (first) col().put({ ...first, is_default: true });
    }
    return null;
  });
}
