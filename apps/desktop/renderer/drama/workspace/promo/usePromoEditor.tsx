// The promo editor: the form of one opening (nothing is stored until the save), its template
// choice from the shared template list, its cast with the frame capture, and the script panel.
import { useRef, useState } from 'react';
import type { Drama, DramaPromo, PromoTemplate } from '../../../../contract/drama.ts';
import { createDramaPromo, updateDramaPromo } from '../../api.ts';
import type { Characters } from '../characters/useCharacters.tsx';
import { useAlive, useSectionRun, type Workspace } from '../frame.ts';
import type { TemplateTab } from '../templates/TemplateLibrary.tsx';
import type { Templates } from '../templates/useTemplates.tsx';
import { PromoEditor } from './PromoEditor.tsx';
import { ScriptPanel } from './ScriptPanel.tsx';
import { keptDuration, newPromoForm, preselectTemplate, promoBody, storedPromoForm, templateDuration, type PromoForm } from './logic.ts';

/**
 * Any source other than official is shown under the local tab.
 */
const tabOfTemplate = (t: PromoTemplate): TemplateTab => (t.source === 'official' ? 'official' : 'local');

/**
 * Keeps all state of the editor and hands back the ways to open it plus the rendered layer. The
 * caller has to place that layer in its page, or opening has no visible effect.
 */
export function usePromoEditor(ws: Workspace, detail: Drama | null, tpl: Templates, cast: Characters) {
  const { dramaId, banner, confirm } = ws;
  const alive = useAlive();
  const { once, request } = useSectionRun(ws);
  const [promoModalOpen, setPromoModalOpen] = useState(false);
  const [promoEditing, setPromoEditing] = useState<DramaPromo | null>(null);
  const [promoForm, setPromoForm] = useState<PromoForm>(() => newPromoForm([], []));
  const [promoCastTouched, setPromoCastTouched] = useState(false);
  const [promoTemplateTab, setPromoTemplateTab] = useState<TemplateTab>('official');
  const [promoSaving, setPromoSaving] = useState(false);
  const [promoError, setPromoError] = useState('');
  // Number of the current opening. It is a ref so that code started earlier can compare its own
  // number with the latest value, which state captured in a closure would not show.
  const promoOpening = useRef(0);
  const conflicts = detail?.conflicts ?? [];
  const characters = detail?.characters ?? [];
  const { templates, loadTemplates } = tpl;

  // Resets what an earlier opening may have left behind: the error, the saving flag and the mark
  // that the cast was changed by hand. The returned number lets the caller recognise its own
  // opening later.
  const startOpening = (editing: DramaPromo | null, form: PromoForm) => {
    const opening = ++promoOpening.current;
    setPromoEditing(editing);
    setPromoError('');
    setPromoSaving(false);
    setPromoCastTouched(false);
    setPromoForm(form);
    setPromoModalOpen(true);
    return opening;
  };
  const openPromoCreate = (template?: PromoTemplate) => {
    setPromoTemplateTab(template ? tabOfTemplate(template) : 'official');
    const opening = startOpening(null, newPromoForm(conflicts, characters, template));
    // A given template is already in the form, so there is nothing to look up.
    if (template) return;
    void (async () => {
      // A list that is already loaded is reused; only an empty one leads to a request. The dialog
      // is open in the meantime.
      const list = templates.length ? templates : await loadTemplates();
      const pick = preselectTemplate(list);
      // Only into the form of the opening that asked, and only while it has no template yet.
      if (!pick || !alive.current || opening !== promoOpening.current) return;
      // The check runs inside the updater because the user may have picked a template while the
      // list was loading, and that choice must stand. The length is set together with the template
      // so that the two match.
      setPromoForm((f) => (f.templateId ? f : { ...f, templateId: pick.id, duration: templateDuration(pick) }));
    })();
  };
  const openPromoEdit = (promo: DramaPromo) => {
    startOpening(promo, storedPromoForm(promo, conflicts, characters));
    const tabOf = (list: PromoTemplate[]) => {
      const t = list.find((x) => x.id === promo.template_id);
      if (t) setPromoTemplateTab(tabOfTemplate(t));
      return !!t;
    };
    // Tries the templates at hand first and loads them only if the stored one is not there. If it
    // is still not found, the tab stays as it was.
    if (!tabOf(templates)) void loadTemplates().then((list) => alive.current && tabOf(list));
  };
  // Serves the library in both situations. With the editor closed it starts a new promo with this
  // template; with the editor open it changes only the template and, where needed, the length, so
  // that ideas, conflicts and cast are kept.
  const useTemplate = (t: PromoTemplate) => {
    tpl.setTemplateLibraryOpen(false);
    if (!promoModalOpen) return openPromoCreate(t);
    setPromoTemplateTab(tabOfTemplate(t));
    setPromoForm((f) => ({ ...f, templateId: t.id, duration: keptDuration(t, f.duration) }));
  };
  const savePromoForm = () =>
    once('promo-save', async () => {
      // Comes before the question about the script, so the user is not asked to confirm a save
      // that cannot go ahead.
      if (!promoForm.templateId) {
        setPromoError('请先选择模板');
        return;
      }
      if (!(promoForm.script.segments?.length ?? 0) && !(await confirm('还没有生成脚本。保存后只保留梗概和设定，之后仍需生成脚本才能生成分镜，确定保存吗？'))) return;
      const body = promoBody(promoForm);
      await request(
        setPromoSaving,
        async () => {
          if (promoEditing) {
            // An update leaves the template out, so a template picked while editing affects only
            // the preview and the lengths. The rest of the body is the same as for a creation.
            const { template_id: _t, ...update } = body;
            await updateDramaPromo(promoEditing.id, update);
            banner.notify('引流片已更新');
          } else {
            await createDramaPromo(dramaId, body);
            banner.notify('引流片已创建');
          }
          // Reached only when the request succeeded. After a failure the dialog stays open with
          // the form as it was, and the message goes to the editor's error.
          if (alive.current) setPromoModalOpen(false);
        },
        setPromoError,
      );
    });
  // Passes on only the chosen characters that still have fewer than 3 images, for example one with
  // 2 but not one with 3. An id that no longer belongs to a character of the drama is dropped.
  const capturePromoCast = () =>
    cast.captureFrames(
      promoForm.characterIds.filter((id) => {
        const c = characters.find((x) => x.id === id);
        return !!c && c.images.length < 3;
      }),
      '所选人物都已有 3 张形象图',
      setPromoError,
    );

  const layer = promoModalOpen && (
    <PromoEditor
      editing={promoEditing} form={promoForm} setForm={setPromoForm} saving={promoSaving} error={promoError}
      castTouched={promoCastTouched} setCastTouched={setPromoCastTouched} conflicts={conflicts} characters={characters}
      templates={templates} templatesLoading={tpl.templatesLoading} tab={promoTemplateTab} onTab={setPromoTemplateTab}
      imageUrls={cast.imageUrls} characterActions={cast.characterActions} capturing={cast.castCapturing}
      onManageTemplates={tpl.openTemplateLibrary}
      renderScript={(candidates) => {
        // The number is fixed at render time. As the key it gives each opening a fresh script
        // panel, and in isCurrent it lets a late reply be recognised as belonging to an earlier
        // opening or to a page that is gone.
        const opening = promoOpening.current;
        return (
          <ScriptPanel
            key={opening} dramaId={dramaId} candidates={candidates}
            form={promoForm} setForm={setPromoForm} setError={setPromoError} onNotice={banner.notify}
            isCurrent={() => alive.current && promoOpening.current === opening}
          />
        );
      }}
      onCapture={() => void capturePromoCast()}
      onSave={() => void savePromoForm()}
      onClose={() => setPromoModalOpen(false)}
    />
  );
  return { openPromoCreate, openPromoEdit, useTemplate, layer };
}
